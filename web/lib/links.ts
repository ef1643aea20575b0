/**
 * Links inside rendered Markdown lead to other sites; followed in this window they would take the page
 * (a conversation, unsaved edits) with them, so they open in a new one, without opener or referrer.
 * Only web and mail addresses are opened at all; links to the app's own pages stay in the window.
 */
export function openMarkdownLinksOutside(container: HTMLElement): void {
  container.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement) || !link.closest(".markdown-body")) return;
    if (link.origin === window.location.origin) return;
    event.preventDefault();
    if (link.protocol === "http:" || link.protocol === "https:" || link.protocol === "mailto:") {
      window.open(link.href, "_blank", "noopener,noreferrer");
    }
  });
}
