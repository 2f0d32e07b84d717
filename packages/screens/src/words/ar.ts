// Arabic words both interfaces show for the same thing, keyed by their English wording.
export const SHARED_WORDS_AR: Readonly<Record<string, string>> = Object.freeze({
  " and ": " و",
  "Only {went} went; the rest did not: {cause}": "أُرسل {went} فقط؛ ولم يُرسل الباقي: {cause}",
  "the file {file}": "الملف {file}",
  "the audio file {file}": "الملف الصوتي {file}",
  "{sent} of {total} parts of the words": "{sent} من {total} أجزاء من النص",
  "There is nothing to send: the reply has neither words nor a file.": "لا يوجد ما يُرسل: الرد بلا كلمات وبلا ملف.",
  "\"{file}\" is {size}; a Telegram bot can send files of at most 50 MB.": "حجم \"{file}\" هو {size}؛ يستطيع بوت Telegram إرسال ملفات حتى 50 MB فقط.",
  "Telegram could not be reached ({system})": "تعذّر الوصول إلى Telegram ({system})",
  "Telegram could not be reached": "تعذّر الوصول إلى Telegram",
  "Telegram did not answer {method} within {seconds}s": "لم يُجب Telegram على {method} خلال {seconds} ثانية",
  "Telegram refused {method} ({code}: {description})": "رفض Telegram الطلب {method} ({code}: {description})",
  "Telegram refused {method} ({code})": "رفض Telegram الطلب {method} ({code})",
  "Telegram answered {method} with HTTP {status} and a body that is not the Bot API's": "أجاب Telegram على {method} بـ HTTP {status} وبمحتوى ليس من Bot API",
  "Graph answered HTTP {status}": "أجاب Graph بـ HTTP {status}",
  "the message could not be handled: {cause}": "تعذّرت معالجة الرسالة: {cause}",
});
