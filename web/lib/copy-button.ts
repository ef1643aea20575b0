/**
 * A button that copies text: after a successful copy it reads `copied` for `ms`, then its own label
 * again. A refused copy changes nothing; callers decide whether to say so.
 */
export interface CopyButton {
  /** Answers whether the text reached the clipboard. */
  copy(text: string): Promise<boolean>;
  /** Back to the idle label at once. */
  reset(): void;
}

export function copyButton(
  button: HTMLElement,
  labels: { idle: string; copied: string },
  ms: number,
): CopyButton {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reset = () => {
    clearTimeout(timer);
    button.textContent = labels.idle;
  };
  return {
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        return false;
      }
      button.textContent = labels.copied;
      clearTimeout(timer);
      timer = setTimeout(reset, ms);
      return true;
    },
    reset,
  };
}
