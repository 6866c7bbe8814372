/** The chat bubbles in the order shown, each as its author and text. Runs in the page, under either driver. */
export function readChatBubbles(): Array<{ author: string; text: string }> {
  // A heading of a given level is drawn as its own element (h2), without a role attribute.
  const heading = [...document.querySelectorAll('[role="heading"], h1, h2, h3')].find(
    (element) => element.textContent === "Chat",
  );
  const panel = heading?.parentElement;
  if (!panel) return [];
  // Each bubble is one labelled list item holding the author's line and the text.
  const bubbles = [...panel.querySelectorAll('li[aria-label], [role="listitem"][aria-label]')].filter(
    (element) => element.children.length === 2,
  );
  return bubbles.map((bubble) => ({
    author: bubble.children[0].textContent ?? "",
    text: bubble.children[1].textContent ?? "",
  }));
}
