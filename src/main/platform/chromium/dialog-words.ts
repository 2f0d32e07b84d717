// The words of the Chromium shell's own file boxes, in the language of the page they are drawn
// over: what the boxes say, why a path is refused, and the titles the application gives them.

const TRANSLATED = ["he", "ar", "ru", "uk"] as const;
/**
 * Taken from the array, so a code added to TRANSLATED widens this type, and WORDS then fails to
 * compile until it has a table for that language.
 */
type Translated = (typeof TRANSLATED)[number];

/**
 * The keys are the English texts exactly as callers pass them, titles such as "Choose a list"
 * included. The inner records accept any string as a key, so the compiler does not notice a
 * missing or misspelt entry: the box just shows English for that text. Rewording a sentence in the
 * code that asks for it means changing its key in all four tables. A placeholder such as {path}
 * must keep its English name inside the translation, since values are filled in by that name.
 */
const WORDS: Readonly<Record<Translated, Readonly<Record<string, string>>>> = {
  he: {
    Open: "פתיחה",
    Save: "שמירה",
    Cancel: "ביטול",
    Replace: "החלפה",
    "Type the full path of each file to open, one on each line.": "הקלידו את הנתיב המלא של כל קובץ לפתיחה, כל אחד בשורה משלו.",
    "Type the full path of the file to open.": "הקלידו את הנתיב המלא של הקובץ לפתיחה.",
    "Type the full path to save to.": "הקלידו את הנתיב המלא לשמירה.",
    "Type the full path of a file.": "הקלידו נתיב מלא של קובץ.",
    "There is no file at {path}.": "אין קובץ בנתיב {path}.",
    "{path} is a folder, not a file.": "{path} היא תיקייה, לא קובץ.",
    "Only these kinds of file can be opened here: {kinds}.": "כאן אפשר לפתוח רק קבצים מהסוגים האלה: {kinds}.",
    "The folder {folder} does not exist.": "התיקייה {folder} לא קיימת.",
    "{path} is a folder; type a file name in it.": "{path} היא תיקייה; הקלידו שם של קובץ בתוכה.",
    "{path} already exists. Replace it?": "{path} כבר קיים. להחליף אותו?",
    "Choose a list": "בחירת רשימה",
    "Export recipients": "ייצוא הנמענים",
    "Save the example list": "שמירת רשימת הדוגמה",
    "Choose a file to send": "בחירת קובץ לשליחה",
    "Choose what the AI should read": "בחירת מה שה-AI יקרא",
    "Export analytics": "ייצוא הנתונים",
    "All files": "כל הקבצים",
  },
  ar: {
    Open: "فتح",
    Save: "حفظ",
    Cancel: "إلغاء",
    Replace: "استبدال",
    "Type the full path of each file to open, one on each line.": "اكتب المسار الكامل لكل ملف تريد فتحه، كل مسار في سطر.",
    "Type the full path of the file to open.": "اكتب المسار الكامل للملف الذي تريد فتحه.",
    "Type the full path to save to.": "اكتب المسار الكامل للحفظ فيه.",
    "Type the full path of a file.": "اكتب المسار الكامل لملف.",
    "There is no file at {path}.": "لا يوجد ملف في {path}.",
    "{path} is a folder, not a file.": "{path} مجلد وليس ملفًا.",
    "Only these kinds of file can be opened here: {kinds}.": "لا يمكن أن تُفتح هنا إلا هذه الأنواع من الملفات: {kinds}.",
    "The folder {folder} does not exist.": "المجلد {folder} غير موجود.",
    "{path} is a folder; type a file name in it.": "{path} مجلد؛ اكتب اسم ملف داخله.",
    "{path} already exists. Replace it?": "{path} موجود من قبل. هل تريد استبداله؟",
    "Choose a list": "اختر قائمة",
    "Export recipients": "تصدير المستلمين",
    "Save the example list": "حفظ قائمة المثال",
    "Choose a file to send": "اختر ملفًا لإرساله",
    "Choose what the AI should read": "اختر ما يقرؤه الذكاء الاصطناعي",
    "Export analytics": "تصدير التحليلات",
    "All files": "كل الملفات",
  },
  ru: {
    Open: "Открыть",
    Save: "Сохранить",
    Cancel: "Отмена",
    Replace: "Заменить",
    "Type the full path of each file to open, one on each line.": "Введите полный путь к каждому файлу, который нужно открыть, по одному на строке.",
    "Type the full path of the file to open.": "Введите полный путь к файлу, который нужно открыть.",
    "Type the full path to save to.": "Введите полный путь, куда сохранить.",
    "Type the full path of a file.": "Введите полный путь к файлу.",
    "There is no file at {path}.": "Файла {path} нет.",
    "{path} is a folder, not a file.": "{path} — это папка, а не файл.",
    "Only these kinds of file can be opened here: {kinds}.": "Здесь можно открыть только такие файлы: {kinds}.",
    "The folder {folder} does not exist.": "Папки {folder} не существует.",
    "{path} is a folder; type a file name in it.": "{path} — это папка; введите имя файла в ней.",
    "{path} already exists. Replace it?": "{path} уже существует. Заменить его?",
    "Choose a list": "Выберите список",
    "Export recipients": "Экспорт получателей",
    "Save the example list": "Сохранить пример списка",
    "Choose a file to send": "Выберите файл для отправки",
    "Choose what the AI should read": "Выберите, что прочитает ИИ",
    "Export analytics": "Экспорт аналитики",
    "All files": "Все файлы",
  },
  uk: {
    Open: "Відкрити",
    Save: "Зберегти",
    Cancel: "Скасувати",
    Replace: "Замінити",
    "Type the full path of each file to open, one on each line.": "Введіть повний шлях до кожного файлу, який треба відкрити, по одному в рядку.",
    "Type the full path of the file to open.": "Введіть повний шлях до файлу, який треба відкрити.",
    "Type the full path to save to.": "Введіть повний шлях, куди зберегти.",
    "Type the full path of a file.": "Введіть повний шлях до файлу.",
    "There is no file at {path}.": "Файлу {path} немає.",
    "{path} is a folder, not a file.": "{path} — це тека, а не файл.",
    "Only these kinds of file can be opened here: {kinds}.": "Тут можна відкрити лише такі файли: {kinds}.",
    "The folder {folder} does not exist.": "Теки {folder} не існує.",
    "{path} is a folder; type a file name in it.": "{path} — це тека; введіть ім’я файлу в ній.",
    "{path} already exists. Replace it?": "{path} уже існує. Замінити його?",
    "Choose a list": "Виберіть список",
    "Export recipients": "Експорт одержувачів",
    "Save the example list": "Зберегти приклад списку",
    "Choose a file to send": "Виберіть файл для надсилання",
    "Choose what the AI should read": "Виберіть, що прочитає ШІ",
    "Export analytics": "Експорт аналітики",
    "All files": "Усі файли",
  },
};

/** Looks a box's English text up in a language; a text it has no words for stays as it is. */
export type DialogTranslate = (text: string, values?: Readonly<Record<string, string>>) => string;

/**
 * The cast widens the array to plain strings, because `includes` on the four literal codes would
 * not accept an arbitrary string. The type guard is what allows WORDS to be indexed with the
 * result.
 */
const isTranslated = (language: string): language is Translated => (TRANSLATED as readonly string[]).includes(language);

/** A path or a file name kept in its own direction inside a sentence of either direction. */
const isolated = (value: string): string => `\u2068${value}\u2069`;

/** The words for a page's `lang` ("he", "ar-EG"…); English for any other. */
export function dialogWords(lang: unknown): DialogTranslate {
  // The value comes from running an expression in the page, so it may be anything. Only the part
  // before the first hyphen counts: "ar-EG" becomes "ar-eg" and then "ar". Anything that is not a
  // string becomes "", which has no table and so means English.
  const language = typeof lang === "string" ? (lang.toLowerCase().split("-")[0] ?? "") : "";
  // Null stands for English. It switches off both the lookup and the direction marks around
  // inserted values.
  const table = isTranslated(language) ? WORDS[language] : null;
  // The table is fixed here, so one returned function keeps to one language and can be reused for
  // every text of a dialog.
  return (text, values = {}) => {
    // A caller's title can be any text, so only the table's own keys count; a plain lookup of
    // "constructor" would find the one inherited from Object.prototype.
    const words = table !== null && Object.hasOwn(table, text) ? (table[text] ?? text) : text;
    // A placeholder without a value stays as written. The replacement is a function, so a "$&" in
    // a path is inserted literally, and the sentence is scanned once, so a path containing
    // "{kinds}" is not expanded again. With path "/a/b.csv", English gets the bare path, while a
    // translated sentence gets it between U+2068 and U+2069, which keep its direction apart from
    // the surrounding words. Those marks are for display only, so text made here must not be used
    // as a path.
    return words.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? (table === null ? (values[name] ?? "") : isolated(values[name] ?? "")) : whole));
  };
}
