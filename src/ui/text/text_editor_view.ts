import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { Compartment, EditorState, type Extension, Transaction } from "@codemirror/state";
import { EditorView, keymap } from "@codemirror/view";
import type { Theme } from "@mui/material/styles";
import { encodeChunks } from "./text_codec";

/**
 * The editor surface: CodeMirror 6, which keeps the document as a tree of lines and draws only what is on
 * screen, so a 100 MiB file types as fast as a short one (a plain text area re-lays out the whole text).
 */
export class TextEditorView {
  readonly view: EditorView;
  private readonly look = new Compartment();
  private readonly separator = new Compartment();
  private readonly label = new Compartment();

  /** `readOnly`: shown to read and select, never typed into (a copy whose edits could go nowhere). */
  constructor(
    parent: HTMLElement,
    onEdited: () => void,
    private readonly readOnly = false,
  ) {
    this.view = new EditorView({
      parent,
      state: EditorState.create({ doc: "", extensions: this.extensions(undefined, "\n", "", onEdited) }),
    });
    this.onEdited = onEdited;
  }

  private onEdited: () => void;

  private extensions(theme: Theme | undefined, lineSeparator: string, name: string, onEdited: () => void): Extension {
    return [
      history(),
      keymap.of([...defaultKeymap, ...historyKeymap]),
      EditorView.lineWrapping,
      this.readOnly ? [EditorState.readOnly.of(true), EditorView.editable.of(false)] : [],
      this.separator.of(EditorState.lineSeparator.of(lineSeparator)),
      this.look.of(theme ? lookOf(theme) : []),
      this.label.of(
        EditorView.contentAttributes.of({ "aria-label": name, spellcheck: "false", autocapitalize: "off" }),
      ),
      // Text, cursor and selection changes all count as editing.
      EditorView.updateListener.of((u) => {
        if (u.docChanged || u.selectionSet) onEdited();
      }),
    ];
  }

  /**
   * Replaces the document. A big text goes in a piece at a time, a pause between pieces, so no single step
   * holds the page for long; the pieces are kept out of the undo history. The caller ignores the edits
   * reported meanwhile. Stops early (false) once `stillWanted` says no.
   */
  async load(
    text: string,
    lineSeparator: string,
    name: string,
    theme: Theme,
    stillWanted: () => boolean,
  ): Promise<boolean> {
    const first = pieceEnd(text, 0, lineSeparator);
    this.view.setState(
      EditorState.create({
        doc: text.slice(0, first),
        extensions: this.extensions(theme, lineSeparator, name, this.onEdited),
      }),
    );
    for (let at = first; at < text.length; ) {
      await new Promise((r) => setTimeout(r, 0));
      if (!stillWanted()) return false;
      const end = pieceEnd(text, at, lineSeparator);
      this.view.dispatch({
        changes: { from: this.view.state.doc.length, insert: text.slice(at, end) },
        annotations: Transaction.addToHistory.of(false),
      });
      at = end;
    }
    return true;
  }

  setTheme(theme: Theme): void {
    this.view.dispatch({ effects: this.look.reconfigure(lookOf(theme)) });
  }

  /** The document now (immutable: a later edit makes a new one). */
  get doc(): unknown {
    return this.view.state.doc;
  }

  /** The whole text as one string (what a preview draws); undefined when longer than `max` characters. */
  text(max: number): string | undefined {
    const doc = this.view.state.doc;
    return doc.length > max ? undefined : doc.toString();
  }

  /** The whole text as UTF-8, built in pieces (of the state when called). */
  toBlob(): Promise<Blob> {
    const state = this.view.state;
    const doc = state.doc;
    // A line break is one position in the document; it is written out as the file's separator.
    return encodeChunks(doc.length, (a, b) => doc.sliceString(a, b, state.lineBreak));
  }

  destroy(): void {
    this.view.destroy();
  }
}

/** Characters per loading step: a few milliseconds of work each. */
const LOAD_PIECE = 2 << 20;

/** Where the piece from `at` ends: just after the first line break past the piece size, or the end. */
function pieceEnd(text: string, at: number, lineSeparator: string): number {
  if (text.length - at <= LOAD_PIECE) return text.length;
  const i = text.indexOf(lineSeparator, at + LOAD_PIECE);
  return i < 0 ? text.length : i + lineSeparator.length;
}

function lookOf(theme: Theme): Extension {
  const m = theme.m3;
  return EditorView.theme(
    {
      "&": { height: "100%", backgroundColor: m.surface, color: m.onSurface, fontSize: "15px" },
      "&.cm-focused": { outline: "none" },
      ".cm-scroller": {
        fontFamily: 'ui-monospace, "Noto Sans Mono CJK SC", "WenQuanYi Micro Hei Mono", monospace',
        lineHeight: "1.5",
      },
      ".cm-content": { padding: "0 12px 12px 12px", caretColor: m.primary },
      ".cm-cursor, .cm-dropCursor": { borderLeftColor: m.primary, borderLeftWidth: "2px" },
      "&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection": {
        backgroundColor: `${m.primaryContainer} !important`,
      },
    },
    { dark: theme.palette.mode === "dark" },
  );
}
