// Large text and small screens: the browser's own text size setting, and what a screen must hold to.
import { expect, type Page, type TestInfo } from "@playwright/test";

/**
 * Sets the browser's default text size, as its text size setting does (16 px is 100 %): text sized
 * in rem or em follows it, text fixed in px does not.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const browser = await page.context().newCDPSession(page);
  await browser.send("Page.setFontSizes", {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  });
}

/** What does not fit: the page scrolling sideways, and every element that cuts off its content. */
export function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const scrolling = document.scrollingElement;
    if (scrolling !== null && scrolling.scrollWidth > width) found.push(`the page scrolls sideways`);
    const describe = (el: Element) => {
      const text = el.textContent.trim().replace(/\s+/g, " ").slice(0, 40);
      return `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${text}"`;
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll("*")) {
        if (el.shadowRoot !== null) visit(el.shadowRoot);
        if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || Number(style.opacity) === 0) continue;
        // content cut off by a box that hides its overflow (a 1-pixel box is for screen readers only)
        const clips = (overflow: string) => overflow === "hidden" || overflow === "clip";
        const hasText = el.textContent.trim() !== "";
        if (hasText && el.clientWidth > 1 && clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
          found.push(`${describe(el)} is cut off at the side`);
        if (hasText && el.clientHeight > 1 && clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
          found.push(`${describe(el)} is cut off at the bottom`);
        // a box that scrolls sideways; the calendar's month pager does so on purpose
        if (
          scrolls(style.overflowX) &&
          el.scrollWidth > el.clientWidth + 1 &&
          !el.classList.contains("calendar-body")
        )
          found.push(`${describe(el)} scrolls sideways`);
        // text that reaches past the screen's edges, unless it lies in a box that scrolls sideways,
        // and words broken across lines ("29/2/202" above "4")
        for (const node of el.childNodes) {
          const text = node.textContent ?? "";
          if (node.nodeType !== Node.TEXT_NODE || text.trim() === "") continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (box.width > 0 && (box.left < -1 || box.right > width + 1) && !scrollsSideways(el))
            found.push(`${describe(el)} runs off the screen`);
          for (const word of text.matchAll(/\S+/g)) {
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            const lines = new Set(
              [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
            );
            if (lines.size > 1) found.push(`${describe(el)} breaks "${word[0]}" across lines`);
          }
        }
      }
    };
    const scrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
    /** Whether the element lies in a box that scrolls sideways, where text beyond the edges is scrolled away. */
    const scrollsSideways = (from: Element) => {
      let el: Element | null = from;
      while (el !== null) {
        if (scrolls(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1) return true;
        const root = el.getRootNode();
        el = el.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
      }
      return false;
    };
    visit(document);
    return found;
  });
}

/** Nothing on the screen is cut off or off the screen; keeps a picture of the screen for a look. */
export async function expectFits(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  const name = [...testInfo.titlePath.slice(1, -1), screen].join(" ").replace(/[^a-z0-9]+/gi, "-");
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  expect.soft(await misfits(page), `${screen} fits`).toEqual([]);
}
