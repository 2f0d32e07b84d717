// Russian words both interfaces show for the same thing, keyed by their English wording.
export const SHARED_WORDS_RU: Readonly<Record<string, string>> = Object.freeze({
  " and ": " и ",
  "Only {went} went; the rest did not: {cause}": "Отправлено только {went}; остальное нет: {cause}",
  "the file {file}": "файл {file}",
  "the audio file {file}": "аудиофайл {file}",
  "{sent} of {total} parts of the words": "{sent} из {total} частей текста",
  "There is nothing to send: the reply has neither words nor a file.": "Нечего отправлять: в ответе нет ни слов, ни файла.",
  "\"{file}\" is {size}; a Telegram bot can send files of at most 50 MB.": "«{file}» весит {size}; бот Telegram может отправлять файлы не больше 50 МБ.",
  "Telegram could not be reached ({system})": "Не удалось связаться с Telegram ({system})",
  "Telegram could not be reached": "Не удалось связаться с Telegram",
  "Telegram did not answer {method} within {seconds}s": "Telegram не ответил на {method} за {seconds} с",
  "Telegram refused {method} ({code}: {description})": "Telegram отклонил {method} ({code}: {description})",
  "Telegram refused {method} ({code})": "Telegram отклонил {method} ({code})",
  "Telegram answered {method} with HTTP {status} and a body that is not the Bot API's": "Telegram ответил на {method} кодом HTTP {status} и не в формате Bot API",
  "Graph answered HTTP {status}": "Graph ответил HTTP {status}",
  "the message could not be handled: {cause}": "не удалось обработать сообщение: {cause}",
});
