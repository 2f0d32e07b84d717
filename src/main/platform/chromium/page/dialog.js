/* global document, CSSStyleSheet */
/* eslint-disable @typescript-eslint/no-unused-expressions -- a function expression the shell calls in the page */
// The Chromium shell's message boxes and path prompts: a modal dialog drawn over the page in a
// closed shadow root, so the page's styles and scripts neither change nor read it. Answers
// { button } for a message box and { value } (null when cancelled) for a path prompt.
(function showDialog(content, tag) {
  return new Promise((resolve) => {
    const host = document.createElement(tag);
    const root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`
      dialog { font: 14px/1.45 system-ui, sans-serif; max-width: 30rem; border: 1px solid #8884;
               border-radius: 10px; padding: 1.25rem 1.5rem; color: #1d1d1f; background: #fff;
               color-scheme: light; }
      dialog::backdrop { background: #0006; }
      h2 { font-size: 16px; margin: 0 0 .5rem; }
      p { margin: 0 0 .75rem; white-space: pre-wrap; }
      .error { color: #b3261e; }
      input, textarea { box-sizing: border-box; width: 100%; font: inherit; padding: .35rem .5rem; margin: 0 0 .75rem;
                        color: #1d1d1f; background: #fff; border: 1px solid #8888; border-radius: 6px; }
      .buttons { display: flex; gap: .5rem; justify-content: flex-end; flex-wrap: wrap; }
      button { font: inherit; padding: .35rem .9rem; border-radius: 6px; border: 1px solid #8888; background: #f4f4f5; color: #1d1d1f; }
      button.default { background: #2f5bd3; border-color: #2f5bd3; color: #fff; }
    `);
    root.adoptedStyleSheets = [sheet];
    const dialog = document.createElement("dialog");
    root.append(dialog);

    function text(tag, value, className) {
      const element = document.createElement(tag);
      element.textContent = value;
      element.dir = "auto";
      if (className) element.className = className;
      dialog.append(element);
      return element;
    }

    let settled = false;
    function finish(answer) {
      if (settled) return;
      settled = true;
      dialog.close();
      host.remove();
      resolve(answer);
    }

    // The dialog is named by its first line, a title or else its message, and described by the rest:
    // a box whose title is a paragraph still has a name a screen reader says.
    const lines = [];
    if (content.title) lines.push(text("h2", content.title));
    if (content.message && content.message !== content.title) lines.push(text("p", content.message));
    if (content.detail) lines.push(text("p", content.detail));
    lines.forEach((line, index) => {
      line.id = `line-${index}`;
    });
    if (lines.length > 0) dialog.setAttribute("aria-labelledby", "line-0");
    if (lines.length > 1) dialog.setAttribute("aria-describedby", lines.slice(1).map((line) => line.id).join(" "));

    const buttons = document.createElement("div");
    buttons.className = "buttons";
    let field = null;
    let labels;
    let defaultIndex;
    if (content.kind === "path") {
      if (content.error) text("p", content.error, "error");
      field = document.createElement(content.multiple ? "textarea" : "input");
      field.value = content.value || "";
      field.spellcheck = false;
      field.dir = "auto";
      if (content.multiple) field.rows = 4;
      dialog.append(field);
      labels = [content.ok, content.cancel];
      defaultIndex = 0;
    } else {
      labels = content.buttons.length > 0 ? content.buttons : ["OK"];
      defaultIndex = content.defaultId;
    }
    const answerFor = (index) => (content.kind === "path" ? { value: index === 0 ? field.value : null } : { button: index });
    const cancelAnswer = content.kind === "path" ? { value: null } : { button: content.cancelId };
    labels.forEach((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === defaultIndex) button.className = "default";
      button.addEventListener("click", () => finish(answerFor(index)));
      buttons.append(button);
    });
    dialog.append(buttons);
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(cancelAnswer);
    });
    // The dialog owns the keys pressed in it: none reaches the page's listeners, and the Return
    // that answers a path does nothing more; left to its default it would go on to press the
    // page's button that takes the focus back, and that button may open the dialog again.
    for (const type of ["keydown", "keypress", "keyup"]) dialog.addEventListener(type, (event) => event.stopPropagation());
    if (field !== null && !content.multiple) {
      field.addEventListener("keydown", (event) => {
        if (event.key !== "Enter" || event.isComposing) return;
        event.preventDefault();
        finish(answerFor(0));
      });
    }

    (document.body || document.documentElement).append(host);
    dialog.showModal();
    const focus = field || buttons.children[defaultIndex] || buttons.children[0];
    if (focus) focus.focus();
  });
})
