/* global window, document, getComputedStyle, innerWidth, innerHeight, Node, HTMLInputElement */
/**
 * The layout check's page side, evaluated in the console's page: `window.layoutCheck` lists what
 * makes a screen look unfinished at the window's size.
 */
(() => {
  /**
   * Runs in the page: lists what makes the screen look unfinished. A scroll container counts as the
   * page's own scrollbar when it is a window-wide container or holds the page's heading or back
   * button; any other is a list, which may scroll vertically.
   */
  function findLayoutFaults() {
    const faults = [];
    const describe = (element) => {
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      const classes = typeof element.className === "string" ? element.className.split(/\s+/).filter(Boolean).slice(0, 3).join(".") : "";
      const value = element instanceof HTMLInputElement ? element.value || element.placeholder : "";
      return `<${element.tagName.toLowerCase()}${classes ? "." + classes : ""}> "${text || value}"`;
    };
    const visible = (element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return false;
      if (element.closest("[aria-hidden='true'], .ant-tooltip-hidden, .ant-popover-hidden, .ant-dropdown-hidden")) return false;
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && Number(style.opacity) > 0.05;
    };
    const clips = (style) => style.overflowX !== "visible" || style.overflowY !== "visible";
    const pageWide = new Set([document.documentElement, document.body, ...document.querySelectorAll(".App, .routeArea")]);
    const all = [...document.querySelectorAll("body *")].filter(visible);

    for (const element of [document.documentElement, ...all]) {
      const style = getComputedStyle(element);
      const scrollsY = element.scrollHeight > element.clientHeight + 1 && (/(auto|scroll)/.test(style.overflowY) || element === document.documentElement);
      const scrollsX = element.scrollWidth > element.clientWidth + 1 && (/(auto|scroll)/.test(style.overflowX) || element === document.documentElement);
      if (scrollsX) faults.push({ kind: "page scrolls", what: `sideways: ${describe(element)}` });
      if (scrollsY && (pageWide.has(element) || element.querySelector("h1, h2, h3, .backButton"))) {
        faults.push({ kind: "page scrolls", what: describe(element) });
      }
    }

    // Content beyond the window's edge that no list inside the page clips.
    for (const element of all) {
      const rect = element.getBoundingClientRect();
      if (rect.bottom <= innerHeight + 1 && rect.right <= innerWidth + 1) continue;
      if (getComputedStyle(element).pointerEvents === "none") continue;
      let clipped = false;
      for (let parent = element.parentElement; parent && !pageWide.has(parent); parent = parent.parentElement) {
        const box = parent.getBoundingClientRect();
        if (clips(getComputedStyle(parent)) && box.bottom <= innerHeight + 1 && box.right <= innerWidth + 1) clipped = true;
        if (clipped) break;
      }
      const parentOff = element.parentElement && !pageWide.has(element.parentElement) && all.includes(element.parentElement) &&
        (element.parentElement.getBoundingClientRect().bottom > innerHeight + 1 || element.parentElement.getBoundingClientRect().right > innerWidth + 1);
      if (!clipped && !parentOff) faults.push({ kind: "off the window", what: `${describe(element)} ends at ${Math.round(rect.right)} x ${Math.round(rect.bottom)}` });
    }

    // Text cut by its box, unless it ends in an ellipsis that a tooltip or title reads out whole.
    const measure = document.createElement("canvas").getContext("2d");
    for (const element of all) {
      const style = getComputedStyle(element);
      if (element instanceof HTMLInputElement && ["text", "search", "email", "password", ""].includes(element.type)) {
        const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
        const shown = element.value || element.placeholder;
        measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const width = measure.measureText(style.textTransform === "uppercase" ? shown.toUpperCase() : shown).width;
        if (width > element.clientWidth - padding + 1) faults.push({ kind: "cut text", what: describe(element) });
        continue;
      }
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "");
      if (!ownText) continue;
      // Inline text is cut by the box it flows in.
      let box = element;
      while (getComputedStyle(box).display === "inline" && box.parentElement) box = box.parentElement;
      if (box.clientWidth === 0 || box.scrollWidth <= box.clientWidth + 1) continue;
      const boxStyle = getComputedStyle(box);
      const intended = boxStyle.textOverflow === "ellipsis" && (box.closest("[title]") || box.closest(".ant-typography-ellipsis"));
      if (!intended) faults.push({ kind: "cut text", what: `${describe(element)} (${box.scrollWidth} > ${box.clientWidth})` });
    }

    // Two Chinese characters on a button read as one word, with no space put between them.
    for (const button of all.filter((element) => element.matches("button"))) {
      if (/^\p{Script=Han} \p{Script=Han}$/u.test((button.textContent ?? "").trim())) faults.push({ kind: "spaced text", what: describe(button) });
    }

    // Controls side by side must not overlap, nor lie under something else.
    const controls = all.filter((element) =>
      element.matches(
        "button, a[href], input:not([type=hidden]), textarea, [role=button], [role=combobox], [role=tab], [role=switch], [role=menuitem], .ant-select, .ant-input-number",
      ),
    ).filter((element) => !element.matches(".ant-select *, .ant-input-number *, .ant-checkbox *, .ant-radio *, .ant-switch *"));
    const rects = controls.map((element) => element.getBoundingClientRect());
    // A menu, tooltip or popover opens over the page on purpose; over another such layer it must not.
    const layerOf = (element) => element.closest(".ant-popover, .ant-tooltip, .ant-dropdown, .ant-select-dropdown, .contextMenu");
    for (let a = 0; a < controls.length; a++) {
      for (let b = a + 1; b < controls.length; b++) {
        if (controls[a].contains(controls[b]) || controls[b].contains(controls[a])) continue;
        if (layerOf(controls[a]) !== layerOf(controls[b])) continue;
        const width = Math.min(rects[a].right, rects[b].right) - Math.max(rects[a].left, rects[b].left);
        const height = Math.min(rects[a].bottom, rects[b].bottom) - Math.max(rects[a].top, rects[b].top);
        if (width > 2 && height > 2) faults.push({ kind: "overlap", what: `${describe(controls[a])} and ${describe(controls[b])}` });
      }
    }
    // One control with its own parts (an affix, the arrows of a number field, a label's text).
    const wholeControl = (element) =>
      element.closest(".ant-input-affix-wrapper, .ant-input-number, .ant-select, .ant-checkbox-wrapper, .ant-radio-wrapper, label") ?? element;
    controls.forEach((element, index) => {
      const rect = rects[index];
      for (const [fx, fy] of [[0.5, 0.5], [0.2, 0.5], [0.8, 0.5]]) {
        const x = rect.left + rect.width * fx;
        const y = rect.top + rect.height * fy;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return;
        for (let parent = element.parentElement; parent; parent = parent.parentElement) {
          const box = parent.getBoundingClientRect();
          if (clips(getComputedStyle(parent)) && (y < box.top || y > box.bottom || x < box.left || x > box.right)) return;
        }
        const hit = document.elementFromPoint(x, y);
        if (!hit || element.contains(hit) || hit.contains(element) || wholeControl(element).contains(hit)) continue;
        if (layerOf(hit) && !layerOf(element)) continue;
        faults.push({ kind: "covered", what: `${describe(element)} under ${describe(hit)}` });
        return;
      }
    });
    return faults;
  }

  /** The places of the window's fixed pieces, to compare before and after a scroll. */
  function fixedPiecePlaces(selector) {
    return [...document.querySelectorAll(selector)].map((element) => {
      const rect = element.getBoundingClientRect();
      return `${element.tagName}.${String(element.className)} ${Math.round(rect.left)},${Math.round(rect.top)}`;
    });
  }

  /** Scrolls every scroll container of the page to its end, as far as the mouse wheel would. */
  function scrollEverything() {
    for (const element of [document.documentElement, ...document.querySelectorAll("body *")]) {
      if (element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth) {
        element.scrollTop = element.scrollHeight;
        element.scrollLeft = element.scrollWidth;
      }
    }
  }
  window.layoutCheck = { findLayoutFaults, fixedPiecePlaces, scrollEverything };
})();
