// Mouse-as-finger inside the preview page, for a web view whose browser cannot turn mouse input
// into touch itself (a preview frame). A press, drag and release become touchstart, touchmove and
// touchend; a drag scrolls what is under the finger and swallows the click that would follow; the
// pointer is a round touch dot. Installed into the page's documents again every 400 ms, like the
// picker, so a screen that replaced its document gets it back.

export const TOUCH_KEY = '__qvStudioTouch';

/**
 * The circle is centred in a 24 by 24 image and `12 12` puts the hot spot at that centre, so the
 * dot sits on the point being pressed. `auto` is the fallback when the image cannot be used.
 */
const DOT =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='24' height='24'%3E%3Ccircle cx='12' cy='12' r='10' fill='rgba(120,120,130,0.45)' stroke='white' stroke-width='1.5'/%3E%3C/svg%3E\") 12 12, auto";

/**
 * Covers the top document and the frames directly in it that can be reached; each keeps its own
 * `down` and `swallow`. A press fixes the touch target and the nearest scrollable ancestor for the
 * whole gesture. Movement up to 6 px on both axes remains a tap: pressed at x 100, 106 is a tap
 * and 107 a drag, which scrolls by the step since the last event. A move without the main button
 * held ends the touch, as when the release happened outside. Each new press resets `swallow`, so a
 * drag that produced no click cannot cost the next tap its click.
 */
export const TOUCH_SCRIPT = `(() => {
  const KEY = ${JSON.stringify(TOUCH_KEY)};
  if (window[KEY]) return true;
  const DOT_CSS = 'html, html * { cursor: ' + ${JSON.stringify(DOT)} + ' !important; }';
  const docs = () => {
    const out = [document];
    for (const f of Array.from(document.querySelectorAll('iframe'))) {
      try { if (f.contentDocument) out.push(f.contentDocument); } catch (e) {}
    }
    return out;
  };
  const scroller = (el, doc) => {
    for (let n = el; n && n.nodeType === 1; n = n.parentElement) {
      const cs = doc.defaultView.getComputedStyle(n);
      if ((/(auto|scroll)/.test(cs.overflowY) && n.scrollHeight > n.clientHeight) ||
          (/(auto|scroll)/.test(cs.overflowX) && n.scrollWidth > n.clientWidth)) return n;
    }
    return doc.scrollingElement || doc.documentElement;
  };
  const install = (doc) => {
    if (!doc || doc[KEY] || !doc.documentElement) return;
    const win = doc.defaultView;
    let down = null;
    let swallow = false;
    const touch = (type, ev) => {
      if (!down) return;
      try {
        const t = new win.Touch({ identifier: 1, target: down.target, clientX: ev.clientX, clientY: ev.clientY,
          pageX: ev.pageX, pageY: ev.pageY, screenX: ev.screenX, screenY: ev.screenY, radiusX: 11, radiusY: 11, force: 1 });
        const live = type === 'touchend' ? [] : [t];
        down.target.dispatchEvent(new win.TouchEvent(type, { bubbles: true, cancelable: true, composed: true,
          touches: live, targetTouches: live, changedTouches: [t] }));
      } catch (e) {}
    };
    const h = {
      mousedown: (ev) => {
        if (ev.button !== 0 || !ev.target || ev.target.nodeType !== 1) return;
        down = { target: ev.target, x: ev.clientX, y: ev.clientY, lastX: ev.clientX, lastY: ev.clientY, moved: false, box: scroller(ev.target, doc) };
        swallow = false;
        touch('touchstart', ev);
      },
      mousemove: (ev) => {
        if (!down) return;
        if (!(ev.buttons & 1)) { touch('touchend', ev); down = null; return; }
        touch('touchmove', ev);
        if (Math.abs(ev.clientX - down.x) > 6 || Math.abs(ev.clientY - down.y) > 6) down.moved = true;
        if (down.moved) {
          down.box.scrollBy(down.lastX - ev.clientX, down.lastY - ev.clientY);
          ev.preventDefault();
        }
        down.lastX = ev.clientX;
        down.lastY = ev.clientY;
      },
      mouseup: (ev) => {
        if (!down) return;
        touch('touchend', ev);
        swallow = down.moved;
        down = null;
      },
      click: (ev) => {
        if (!swallow) return;
        swallow = false;
        ev.preventDefault();
        ev.stopPropagation();
        ev.stopImmediatePropagation();
      },
    };
    for (const k of Object.keys(h)) doc.addEventListener(k, h[k], true);
    const style = doc.createElement('style');
    style.setAttribute('data-qv-touch', '');
    style.textContent = DOT_CSS;
    (doc.head || doc.documentElement).appendChild(style);
    doc[KEY] = { h, style };
  };
  const pass = () => docs().forEach(install);
  window[KEY] = setInterval(pass, 400);
  pass();
  return true;
})()`;

/**
 * Undoes `TOUCH_SCRIPT` in the documents it can still reach. The timer goes first, as a later pass
 * would install everything again. Each document's record holds its handlers and its style element,
 * because listeners come off only with the same functions and capture flag, and removing the style
 * brings back the page's own cursor. Clearing the mark lets a later start install there again.
 * Documents without a record are skipped.
 */
export const TOUCH_STOP_SCRIPT = `(() => {
  const KEY = ${JSON.stringify(TOUCH_KEY)};
  if (window[KEY]) { clearInterval(window[KEY]); window[KEY] = undefined; }
  const all = [document];
  for (const f of Array.from(document.querySelectorAll('iframe'))) {
    try { if (f.contentDocument) all.push(f.contentDocument); } catch (e) {}
  }
  for (const doc of all) {
    const on = doc[KEY];
    if (!on) continue;
    for (const k of Object.keys(on.h)) doc.removeEventListener(k, on.h[k], true);
    on.style.remove();
    doc[KEY] = undefined;
  }
  return true;
})()`;
