// Proof that the page showed something, however briefly. A status such as "Transferring" can come
// and go between two polls from outside (a small upload is over in milliseconds), so a test installs
// a recorder in the page before the action: it looks for every watched text and element after each
// change of the document (a MutationObserver) and at every frame (for what changes no markup, such
// as a checkbox's checked state), and keeps what it found. Asking afterwards cannot miss a state the
// page held at any moment since. What is already shown when the recorder starts is refused: it would
// prove nothing about the action. A reload of the page ends the recorder.

/** A page or app window that evaluates an expression and answers its value. */
export interface Evaluates {
  evaluate(expression: string): Promise<unknown>;
}

export interface Watched {
  /** Texts looked for in the page's shown text (document.body.innerText). */
  texts?: string[];
  /** CSS selectors looked for in the document, e.g. '[role="status"][aria-label="Loading"]' or 'input:checked'. */
  selectors?: string[];
}

export interface Sightings {
  /** The watched texts and selectors seen so far, in the order first seen. */
  seen(): Promise<string[]>;
  /** Waits until all of these (watched) texts or selectors have been seen. */
  waitFor(items: string | string[], timeoutMs?: number): Promise<void>;
}

const STORE = '__kvSightings';
let next = 0;

/** Starts recording, from now on, when the page shows any of the watched texts or elements. */
export async function recordSightings(target: Evaluates, watched: Watched): Promise<Sightings> {
  const id = `${process.pid}-${next++}`;
  const texts = watched.texts ?? [];
  const selectors = watched.selectors ?? [];
  const all = [...texts, ...selectors];
  if (all.length === 0) throw new Error('recordSightings: nothing to watch');
  const already = (await target.evaluate(`(() => {
    const store = (globalThis[${JSON.stringify(STORE)}] ??= {});
    const texts = ${JSON.stringify(texts)};
    const selectors = ${JSON.stringify(selectors)};
    const present = () => {
      const shown = document.body?.innerText ?? '';
      return [...texts.filter((t) => shown.includes(t)), ...selectors.filter((s) => document.querySelector(s))];
    };
    const before = present();
    if (before.length > 0) return before;
    const seen = [];
    let done = false;
    const look = () => {
      if (done) return;
      const shown = texts.some((t) => !seen.includes(t)) ? (document.body?.innerText ?? '') : '';
      for (const t of texts) if (!seen.includes(t) && shown.includes(t)) seen.push(t);
      for (const s of selectors) if (!seen.includes(s) && document.querySelector(s)) seen.push(s);
      if (seen.length < texts.length + selectors.length) return;
      done = true;
      observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    const frame = () => {
      look();
      if (!done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    store[${JSON.stringify(id)}] = seen;
    return [];
  })()`)) as string[];
  if (already.length > 0)
    throw new Error(`already shown before the action: ${already.map((a) => JSON.stringify(a)).join(', ')}`);

  const seen = async () =>
    ((await target.evaluate(`globalThis[${JSON.stringify(STORE)}]?.[${JSON.stringify(id)}] ?? null`)) ??
      null) as string[] | null;

  return {
    async seen() {
      const found = await seen();
      if (found === null) throw new Error('the page was loaded again: its recorder is gone');
      return [...found];
    },
    async waitFor(items, timeoutMs = 15_000) {
      const wanted = typeof items === 'string' ? [items] : items;
      const unknown = wanted.filter((w) => !all.includes(w));
      if (unknown.length > 0) throw new Error(`not watched: ${unknown.join(', ')}`);
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = await seen();
        if (found === null) throw new Error('the page was loaded again: its recorder is gone');
        const missing = wanted.filter((w) => !found.includes(w));
        if (missing.length === 0) return;
        if (Date.now() > end)
          throw new Error(
            `never shown within ${timeoutMs} ms: ${missing.map((m) => JSON.stringify(m)).join(', ')}`,
          );
        // the record only grows, so a pause between looks cannot miss anything
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
