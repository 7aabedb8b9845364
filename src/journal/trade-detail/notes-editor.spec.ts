/** The notes editor on Tiptap: what a stored note may bring in, the slash and Escape keys, the commands. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNotesEditor, NOTES_PLACEHOLDER, type NotesEditor } from './notes-editor';

/**
 * Kept outside the tests so that `afterEach` can destroy the editor even when an expectation
 * failed halfway.
 */
let editor: NotesEditor | null = null;
/** The editor's HTML without the empty paragraph it keeps at the end for typing. */
const html = (e: NotesEditor) => e.getHTML().replace(/<p><\/p>$/, '');

afterEach(() => {
  editor?.destroy();
  editor = null;
  document.body.innerHTML = '';
});

/**
 * Mounts an editor in a fresh element of the document. Hooks passed in replace the spies given to
 * the editor but not the returned ones, so a test with its own `escape` must check its own.
 */
function open(content = '', hooks: Partial<Parameters<typeof createNotesEditor>[2]> = {}) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const changed = vi.fn();
  const slash = vi.fn();
  const escape = vi.fn(() => false);
  editor = createNotesEditor(host, content, { changed, slash, escape, ...hooks });
  return { host, changed, slash, escape, editor };
}

/**
 * The key goes to Tiptap's editable element, not to the host. Without `cancelable`,
 * `defaultPrevented` would stay false even for a key the editor consumes.
 */
const key = (host: HTMLElement, k: string) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  host.querySelector('.ProseMirror')!.dispatchEvent(event);
  return event;
};

describe('the notes editor', () => {
  it('a stored note keeps its formatting and loses scripts, event attributes and unknown elements; setting it is no change of the trader\'s', () => {
    const { host, changed, editor: e } = open();
    e.setContent('<p>Held <strong>too</strong> long<img src=x onerror="window.__noted=1"></p><script>window.__noted=2</script><h2 onclick="x()">Plan</h2>');
    expect(html(e)).toBe('<p>Held <strong>too</strong> long</p><h2>Plan</h2>');
    expect(host.querySelector('script, img, [onerror], [onclick]')).toBeNull();
    expect(changed).not.toHaveBeenCalled();
    expect((window as unknown as Record<string, unknown>)['__noted']).toBeUndefined();
  });

  it('shows the placeholder while empty', () => {
    const { host } = open();
    expect(host.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe(NOTES_PLACEHOLDER);
  });

  it('"/" reaches the text and opens the menu afterwards; Escape is consumed only when the menu closes', async () => {
    // Stands for a menu that is open at the first Escape and closed at the second.
    const escape = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const { host, slash } = open('', { escape });
    const typed = key(host, '/');
    expect(typed.defaultPrevented).toBe(false);
    expect(slash).not.toHaveBeenCalled();
    // The hook runs from a zero-delay timer set during the key press; this timer is queued after
    // it, so the hook has run once the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(slash).toHaveBeenCalledTimes(1);
    expect(key(host, 'Escape').defaultPrevented).toBe(true);
    expect(key(host, 'Escape').defaultPrevented).toBe(false);
  });

  // The cursor stands at the start of the paragraph, so the "/" inside "Plan/x" is not the
  // character before it and must survive the command.
  it.each([
    ['heading1', '<h1>Plan/x</h1>'],
    ['bulletList', '<ul><li><p>Plan/x</p></li></ul>'],
    ['blockquote', '<blockquote><p>Plan/x</p></blockquote>'],
  ] as const)('%s applies to the line and counts as a change', (command, expected) => {
    const { changed, editor: e } = open('<p>Plan/x</p>');
    e.run(command);
    expect(html(e)).toBe(expected);
    expect(changed).toHaveBeenCalled();
  });

  // With the cursor at the start of "Plan", the rule lands in front of the paragraph instead of
  // splitting or replacing it.
  it('the divider adds a rule and keeps the text', () => {
    const { editor: e } = open('<p>Plan</p>');
    e.run('divider');
    expect(html(e)).toMatch(/^<hr><p>Plan<\/p>$/);
  });
});
