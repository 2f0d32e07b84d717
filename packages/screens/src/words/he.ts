// Hebrew words both interfaces show for the same thing, keyed by their English wording.
export const SHARED_WORDS_HE: Readonly<Record<string, string>> = Object.freeze({
  " and ": " ו",
  "Only {went} went; the rest did not: {cause}": "רק {went} נשלח; השאר לא נשלח: {cause}",
  "the file {file}": "הקובץ {file}",
  "the audio file {file}": "קובץ השמע {file}",
  "{sent} of {total} parts of the words": "{sent} מתוך {total} חלקים של הטקסט",
  "There is nothing to send: the reply has neither words nor a file.": "אין מה לשלוח: בתשובה אין מילים ואין קובץ.",
  "\"{file}\" is {size}; a Telegram bot can send files of at most 50 MB.": "\"{file}\" בגודל {size}; בוט של Telegram יכול לשלוח קבצים של עד 50 MB.",
  "Telegram could not be reached ({system})": "לא ניתן היה להגיע ל-Telegram ({system})",
  "Telegram could not be reached": "לא ניתן היה להגיע ל-Telegram",
  "Telegram did not answer {method} within {seconds}s": "Telegram לא ענה ל-{method} בתוך {seconds} שניות",
  "Telegram refused {method} ({code}: {description})": "Telegram סירב ל-{method} ({code}: {description})",
  "Telegram refused {method} ({code})": "Telegram סירב ל-{method} ({code})",
  "Telegram answered {method} with HTTP {status} and a body that is not the Bot API's": "Telegram ענה ל-{method} ב-HTTP {status} ובתוכן שאינו של ה-Bot API",
  "Graph answered HTTP {status}": "Graph ענה HTTP {status}",
  "the message could not be handled: {cause}": "לא ניתן היה לטפל בהודעה: {cause}",
});
