// Ukrainian words both interfaces show for the same thing, keyed by their English wording.
export const SHARED_WORDS_UK: Readonly<Record<string, string>> = Object.freeze({
  " and ": " і ",
  "Only {went} went; the rest did not: {cause}": "Надіслано лише {went}; решту ні: {cause}",
  "the file {file}": "файл {file}",
  "the audio file {file}": "аудіофайл {file}",
  "{sent} of {total} parts of the words": "{sent} з {total} частин тексту",
  "There is nothing to send: the reply has neither words nor a file.": "Нічого надсилати: у відповіді немає ні слів, ні файлу.",
  "\"{file}\" is {size}; a Telegram bot can send files of at most 50 MB.": "«{file}» має {size}; бот Telegram може надсилати файли до 50 МБ.",
  "Telegram could not be reached ({system})": "Не вдалося зв’язатися з Telegram ({system})",
  "Telegram could not be reached": "Не вдалося зв’язатися з Telegram",
  "Telegram did not answer {method} within {seconds}s": "Telegram не відповів на {method} за {seconds} с",
  "Telegram refused {method} ({code}: {description})": "Telegram відхилив {method} ({code}: {description})",
  "Telegram refused {method} ({code})": "Telegram відхилив {method} ({code})",
  "Telegram answered {method} with HTTP {status} and a body that is not the Bot API's": "Telegram відповів на {method} кодом HTTP {status} і не у форматі Bot API",
  "Graph answered HTTP {status}": "Graph відповів HTTP {status}",
  "the message could not be handled: {cause}": "не вдалося обробити повідомлення: {cause}",
});
