// The floor of a tap: the same DOM work done by hand. On the app's page, just before a tap, the
// page is saved as it stands (every node, its attributes, its text, the fields' values, the
// scroll positions, the focus) and a MutationObserver records what the tap changes, stage by
// stage: while the finger is down, as it lifts, in the tap's own task, in the tasks after it, and
// for every frame before and after its paint. An empty page of the app's own styles then builds
// the saved page and replays the same changes from a plain handler on the same button, each in
// the same stage, so both draw the same frames; only the script differs. Both are timed alike:
// from the click's time stamp to the message posted from each frame's requestAnimationFrame,
// which arrives once that frame is painted.
//
// The scripts run in the page and are plain JavaScript text, so that nothing of this file's
// compilation reaches the page.

/** One node of the saved page. */
export interface SavedNode {
  t: number;
  /** Tag, namespace, attributes and children of an element; text of a text node or comment. */
  g?: string;
  ns?: string;
  a?: [string, string][];
  c?: SavedNode[];
  d?: string;
  /** A field's value, an element's scroll offset. */
  v?: string;
  st?: number;
  /** A new node's id; `r` stands for a node of the saved page (or an earlier new one) moved. */
  id?: string;
  r?: number | string;
}

export interface SavedPage {
  root: SavedNode;
  /** The index of the focused element, of the pressed button. */
  focus: number | null;
  button: number;
}

/** One recorded change: its stage, its kind and what it names. */
export interface Op {
  s: number | 'd' | 'u';
  k: 'add' | 'rm' | 'at' | 'tx';
  /** The parent or the target; the node; the node before which it goes. */
  p?: number | string;
  n: number | string | SavedNode;
  b?: number | string | null;
  a?: string;
  v?: string | null;
}

export interface Recorded {
  ops: Op[];
  /** The first stage that changed the screen behind the sheet (the money shown), or null. */
  moneyStage: number | null;
  /** From the click to the paint after each frame, by frame (1 is the tap's own). */
  paints: number[];
  /** The page's body when recording stopped, to check the replay against. */
  html: string;
  /** Changes left out because a node they name was never on the page when recording ended. */
  lost: number;
}

/** The paint that first shows what a stage changed (stages 0 and 1 come before the first frame). */
export const paintOf = (stage: number): number => (stage < 2 ? 1 : Math.ceil(stage / 2));

// The frame loop both pages time with: stage 0 is the click's task; 1 any task after it before
// the first frame; 2k the frame k up to its paint; 2k+1 after that paint.
const STAGES = `
  const stages = (start, onStage, onPaint, frames) => {
    let stage = 0;
    onStage(0);
    const after = new MessageChannel();
    after.port1.onmessage = () => { if (stage === 0) { stage = 1; onStage(1); } };
    after.port2.postMessage(0);
    let k = 0;
    const tick = () => {
      k++;
      stage = 2 * k;
      onStage(stage);
      const ch = new MessageChannel();
      const at = k;
      ch.port1.onmessage = () => {
        // The frame is painted now; what comes after it is the next stage's.
        const t = performance.now() - start;
        stage = 2 * at + 1;
        onStage(stage);
        if (onPaint(at, t) !== false && at < frames) requestAnimationFrame(tick);
      };
      ch.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  };`;

/**
 * Installs the recorder on the app's page: `window.__rec.save(selector)` saves the page and arms the
 * recorder on the button `selector` names; once the tap has painted the screen's change and one
 * frame more, `window.__rec.done` holds what was recorded.
 */
export const RECORDER = `(() => {
  ${STAGES}
  const HTML = 'http://www.w3.org/1999/xhtml';
  const FIELDS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
  let idx = new Map();
  const attrs = (el) => Array.from(el.attributes, (x) => [x.name, x.value]);
  const save = (n) => {
    idx.set(n, idx.size);
    if (n.nodeType === 3) return { t: 3, d: n.data };
    if (n.nodeType === 8) return { t: 8, d: n.data };
    if (n.nodeType !== 1) return { t: 0 };
    const o = { t: 1, g: n.localName, a: attrs(n), c: [] };
    if (n.namespaceURI !== HTML) o.ns = n.namespaceURI;
    for (const c of n.childNodes) o.c.push(save(c));
    if (FIELDS.has(n.tagName)) o.v = n.value;
    if (n.scrollTop) o.st = n.scrollTop;
    return o;
  };
  window.__rec = {
    save(selector) {
      idx = new Map();
      const root = save(document.documentElement);
      const button = document.querySelector(selector);
      const page = {
        root,
        focus: document.activeElement && idx.has(document.activeElement) ? idx.get(document.activeElement) : null,
        button: idx.get(button),
      };
      this.done = null;
      arm(button);
      return page;
    },
    done: null,
  };
  const arm = (button) => {
    const records = [];
    let stage = 'd';
    let moneyStage = null;
    const paints = [];
    const mo = new MutationObserver((list) => {
      for (const r of list) {
        const t = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        if (moneyStage === null && typeof stage === 'number' && t && t.closest('[data-screen]')) moneyStage = stage;
        records.push([stage, r, r.type === 'attributes' ? r.target.getAttribute(r.attributeName) : r.type === 'characterData' ? r.target.data : null]);
      }
    });
    const opts = { capture: true };
    const down = (e) => {
      if (e.target !== button && !button.contains(e.target)) return;
      mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    };
    const up = () => { stage = 'u'; };
    const click = (e) => {
      if (e.target !== button && !button.contains(e.target)) return;
      window.removeEventListener('pointerdown', down, opts);
      window.removeEventListener('pointerup', up, opts);
      window.removeEventListener('click', click, opts);
      stages(e.timeStamp, (s) => { stage = s; }, (k, t) => {
        paints[k] = t;
        // The screen's change painted, and one frame more.
        if (moneyStage !== null && k >= paintOf(moneyStage) + 1) { finish(); return false; }
        if (k >= 40) { finish(); return false; }
      }, 40);
    };
    const paintOf = (s) => (s < 2 ? 1 : Math.ceil(s / 2));
    window.addEventListener('pointerdown', down, opts);
    window.addEventListener('pointerup', up, opts);
    window.addEventListener('click', click, opts);
    const finish = () => {
      for (const r of mo.takeRecords()) records.push([stage, r, r.type === 'attributes' ? r.target.getAttribute(r.attributeName) : r.type === 'characterData' ? r.target.data : null]);
      mo.disconnect();
      const html = document.body.innerHTML;
      // New nodes are written out as they are now, without what later records add to them.
      const addedAt = new Map();
      records.forEach(([, r], i) => { if (r.type === 'childList') for (const n of r.addedNodes) if (!addedAt.has(n) || addedAt.get(n) < i) addedAt.set(n, i); });
      const ids = new Map();
      let lost = 0;
      const ref = (n) => (n == null ? null : idx.has(n) ? idx.get(n) : ids.has(n) ? ids.get(n) : undefined);
      const write = (n, at) => {
        const known = ref(n);
        if (known !== undefined && known !== null) return { t: 0, r: known };
        const id = 'n' + ids.size;
        ids.set(n, id);
        if (n.nodeType === 3) return { t: 3, d: n.data, id };
        if (n.nodeType === 8) return { t: 8, d: n.data, id };
        const o = { t: 1, g: n.localName, a: attrs(n), c: [], id };
        if (n.namespaceURI !== HTML) o.ns = n.namespaceURI;
        for (const c of n.childNodes) if (!(addedAt.get(c) > at)) o.c.push(write(c, at));
        return o;
      };
      const ops = [];
      records.forEach(([s, r, value], i) => {
        const target = ref(r.target);
        if (r.type === 'attributes' || r.type === 'characterData') {
          if (target === undefined) return void lost++;
          ops.push(r.type === 'attributes' ? { s, k: 'at', n: target, a: r.attributeName, v: value } : { s, k: 'tx', n: target, v: value });
          return;
        }
        for (const n of r.removedNodes) {
          const node = ref(n);
          if (target === undefined || node === undefined) { lost++; continue; }
          ops.push({ s, k: 'rm', p: target, n: node });
        }
        let before = ref(r.nextSibling);
        for (const n of r.addedNodes) {
          if (target === undefined) { lost++; continue; }
          const node = ref(n);
          ops.push({ s, k: 'add', p: target, n: node === undefined ? write(n, i) : node, b: before === undefined ? null : before });
        }
      });
      window.__rec.done = { ops, moneyStage, paints, html, lost };
    };
  };
})()`;

/**
 * Installed on the floor page: `window.__floor.build(page)` builds the saved page and resolves once
 * its styles and fonts are in; `arm(ops, last)` puts the replay on the saved button; once it has
 * painted the last recorded stage, `window.__floor.done` holds its paints and body.
 */
export const FLOOR = `(() => {
  ${STAGES}
  let nodes = [];
  let button = null;
  const made = new Map();
  const node = (r) => (typeof r === 'number' ? nodes[r] : made.get(r));
  const build = (o, list, later) => {
    if (o.t === 0 && o.r !== undefined) return node(o.r);
    let n;
    if (o.t === 3) n = document.createTextNode(o.d);
    else if (o.t === 8) n = document.createComment(o.d);
    else if (o.t === 1) {
      n = o.ns ? document.createElementNS(o.ns, o.g) : document.createElement(o.g);
      for (const [k, v] of o.a) {
        // The saved page's scripts stay text.
        if (o.g === 'script' && (k === 'src' || k === 'type')) continue;
        n.setAttribute(k, v);
      }
      if (o.g === 'script') n.setAttribute('type', 'text/plain');
    } else n = document.createTextNode('');
    if (list) list.push(n);
    if (o.id) made.set(o.id, n);
    if (o.t === 1) for (const c of o.c) n.appendChild(build(c, list, later));
    if (o.v !== undefined || o.st) later.push([n, o]);
    return n;
  };
  window.__floor = {
    async build(page) {
      nodes = [];
      made.clear();
      const later = [];
      const html = document.documentElement;
      nodes.push(html);
      for (const a of Array.from(html.attributes)) html.removeAttribute(a.name);
      for (const [k, v] of page.root.a) html.setAttribute(k, v);
      const kids = page.root.c.map((c) => build(c, nodes, later));
      html.replaceChildren(...kids);
      await Promise.all(Array.from(document.querySelectorAll('link[rel="stylesheet"]'), (l) =>
        l.sheet ? null : new Promise((r) => { l.onload = r; l.onerror = r; })));
      await document.fonts.ready;
      for (const [n, o] of later) {
        if (o.v !== undefined) n.value = o.v;
        if (o.st) n.scrollTop = o.st;
      }
      if (page.focus !== null) nodes[page.focus].focus({ preventScroll: true, focusVisible: false });
      button = nodes[page.button];
      return nodes.length;
    },
    arm(ops, last) {
      const by = new Map();
      for (const op of ops) (by.get(op.s) || by.set(op.s, []).get(op.s)).push(op);
      const apply = (s) => {
        for (const op of by.get(s) || []) {
          if (op.k === 'at') {
            const n = node(op.n);
            if (op.v === null) n.removeAttribute(op.a);
            else n.setAttribute(op.a, op.v);
          } else if (op.k === 'tx') node(op.n).data = op.v;
          else if (op.k === 'rm') { const n = node(op.n); if (n.parentNode) n.remove(); }
          else {
            const n = typeof op.n === 'object' ? build(op.n, null, []) : node(op.n);
            const before = op.b === null || op.b === undefined ? null : node(op.b);
            node(op.p).insertBefore(n, before && before.parentNode === node(op.p) ? before : null);
          }
        }
      };
      this.done = null;
      const paints = [];
      button.addEventListener('pointerdown', () => apply('d'), { once: true });
      button.addEventListener('pointerup', () => apply('u'), { once: true });
      button.addEventListener('click', (e) => {
        const frames = Math.max(1, Math.ceil(last / 2));
        stages(e.timeStamp, apply, (k, t) => {
          paints[k] = t;
          if (k >= frames) { this.done = { paints, html: document.body.innerHTML }; return false; }
        }, frames);
      }, { once: true });
    },
    done: null,
  };
})()`;
