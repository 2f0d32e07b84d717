import { useState } from "react";

/**
 * A text box's own text over a stored value: typing changes only the box, and a new stored value
 * (the list read again) puts itself in the box.
 */
export function useField(stored: string): [string, (text: string) => void] {
  const [text, setText] = useState(stored);
  const [shown, setShown] = useState(stored);
  if (shown !== stored) {
    setShown(stored);
    setText(stored);
  }
  return [text, setText];
}
