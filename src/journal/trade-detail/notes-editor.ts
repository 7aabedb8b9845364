/**
 * The trade's rich-text notes on Tiptap: the basic formatting set, a placeholder, and the slash menu's
 * commands. Stored notes enter only through the editor's content parser, whose schema knows the basic
 * formatting's elements and nothing else: scripts, event attributes and unknown elements never reach the page.
 */
import { Editor } from '@tiptap/core';
import Placeholder from '@tiptap/extension-placeholder';
import StarterKit from '@tiptap/starter-kit';

export const NOTES_PLACEHOLDER = 'Type / for commands, or start writing your notes...';

export type SlashCommandId = 'heading1' | 'heading2' | 'heading3' | 'bulletList' | 'orderedList' | 'codeBlock' | 'blockquote' | 'divider';

export interface SlashCommand {
  label: string;
  icon: string;
  command: SlashCommandId;
}

export const SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  { label: 'Heading 1', icon: 'H1', command: 'heading1' },
  { label: 'Heading 2', icon: 'H2', command: 'heading2' },
  { label: 'Heading 3', icon: 'H3', command: 'heading3' },
  { label: 'Bullet List', icon: '•', command: 'bulletList' },
  { label: 'Numbered List', icon: '1.', command: 'orderedList' },
  { label: 'Code Block', icon: '</>', command: 'codeBlock' },
  { label: 'Blockquote', icon: '"', command: 'blockquote' },
  { label: 'Divider', icon: '—', command: 'divider' },
]);

/** The editor as the trade page drives it. */
export interface NotesEditor {
  getHTML(): string;
  /** Replaces the content without counting as the trader's change. */
  setContent(html: string): void;
  /** Runs a slash command; a "/" just before the cursor (the one that opened the menu) goes first. */
  run(command: SlashCommandId): void;
  destroy(): void;
}

export interface NotesEditorHooks {
  /** The trader changed the content. */
  changed(html: string): void;
  /** "/" was typed while the menu was closed: called once the key has gone into the text. */
  slash(): void;
  /** Escape was pressed: true when it closed the menu (the key is then consumed). */
  escape(): boolean;
  /** A click in the text. */
  clicked?(): void;
}

export function createNotesEditor(element: HTMLElement, content: string, hooks: NotesEditorHooks): NotesEditor {
  const editor = new Editor({
    element,
    extensions: [StarterKit, Placeholder.configure({ placeholder: NOTES_PLACEHOLDER })],
    content: content || '',
    editorProps: {
      handleKeyDown: (_view, event) => {
        if (event.key === '/') {
          setTimeout(() => hooks.slash(), 0);
          return false;
        }
        if (event.key === 'Escape') return hooks.escape();
        return false;
      },
      handleClick: () => {
        hooks.clicked?.();
        return false;
      },
    },
    onUpdate: ({ editor: e }) => hooks.changed(e.getHTML()),
  });
  return {
    getHTML: () => editor.getHTML(),
    setContent: (html) => void editor.commands.setContent(html || '', { emitUpdate: false }),
    run: (command) => {
      const { from, empty } = editor.state.selection;
      let chain = editor.chain().focus();
      if (empty && from > 0 && editor.state.doc.textBetween(from - 1, from) === '/') chain = chain.deleteRange({ from: from - 1, to: from });
      switch (command) {
        case 'heading1':
          chain = chain.toggleHeading({ level: 1 });
          break;
        case 'heading2':
          chain = chain.toggleHeading({ level: 2 });
          break;
        case 'heading3':
          chain = chain.toggleHeading({ level: 3 });
          break;
        case 'bulletList':
          chain = chain.toggleBulletList();
          break;
        case 'orderedList':
          chain = chain.toggleOrderedList();
          break;
        case 'codeBlock':
          chain = chain.toggleCodeBlock();
          break;
        case 'blockquote':
          chain = chain.toggleBlockquote();
          break;
        case 'divider':
          chain = chain.setHorizontalRule();
          break;
      }
      chain.run();
    },
    destroy: () => editor.destroy(),
  };
}
