/*
 * Renders the document editor of one tab: title bar, menus, toolbar, find bar, outline, page
 * canvas and dialogs around a single TipTap editor. The editor holds the text being typed, while
 * `useDocumentTab` supplies the document record with its name and page settings, the status,
 * errors and drafts. Edits flow to the tab through `scheduleContentChange`, and the tab puts a
 * document into the editor through `loadEditor`. Buttons, menus and shortcuts share the same
 * functions; saving, printing, downloading and opening run through `runDocumentAction`. `ready`
 * unlocks editing, and `busy` additionally holds back most buttons.
 */
import type { Editor } from "@tiptap/core";
import { EditorState } from "@tiptap/pm/state";
import { EditorContent, useEditor, useEditorState } from "@tiptap/react";
import {
  Bold,
  Highlighter,
  ImagePlus,
  Italic,
  Link,
  List,
  ListIndentDecrease,
  ListIndentIncrease,
  ListOrdered,
  Printer,
  Redo2,
  RemoveFormatting,
  Strikethrough,
  Table,
  TextAlignCenter,
  TextAlignEnd,
  TextAlignJustify,
  TextAlignStart,
  Underline,
  Undo2,
} from "lucide-react";
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ChangeEvent, type MouseEvent, type ReactNode } from "react";
import { useFocusTrap } from "../lib/useFocusTrap";
import { openContextMenu, type MenuItem } from "../menus/menuItems";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { downloadDocumentBytes, downloadDocx } from "./documentDownload";
import { listDocumentDrafts, type DocumentDraft } from "./documentDrafts";
import { documentExtensions } from "./documentExtensions";
import type { DocumentProjectServices } from "./documentProject";
import { importDocument, MAX_DOCUMENT_BYTES } from "./documentImport";
import { clearFormatting, DOCUMENT_MENUS, documentMenuItems, downloadItems, tableMenuItems, type DocumentCommands, type DocumentDownloadKind, type DocumentsDialogKind } from "./documentMenus";
import { documentPrintHtml, downloadDocumentPdf, printDocument } from "./documentPrint";
import { findMatches, nextMatch, wordCount } from "./documentText";
import {
  DOCUMENT_FONTS,
  DOCUMENT_MIME,
  DOCUMENT_NAME_LIMIT,
  DOCUMENT_TEMPLATES,
  documentBytes,
  documentFileName,
  documentPageSize,
  DOCUMENT_SUFFIX,
  indentSteps,
  isAllowedDocumentLink,
  newTelvoDocument,
  UNTITLED_DOCUMENT,
  validateTelvoDocument,
  type DocumentNode,
  type TelvoDocument,
} from "./telvoDocument";
import { useDocumentTab } from "./useDocumentTab";
import "./documents.css";

/**
 * A null `projectId` means that no project is chosen: the save button stays disabled, but the
 * document can still be edited and kept on the device.
 */
export interface DocumentsToolProps {
  tabId: string;
  /**
   * Decides here whether this tab answers the window-wide shortcuts, so that of several mounted
   * tabs the inactive ones stay silent.
   */
  active: boolean;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
  initialDocument?: TelvoDocument;
  /**
   * Replaces the project access of `useDocumentTab`; the tests pass a fake project this way.
   */
  services?: DocumentProjectServices;
}

/**
 * Percentages; the canvas gets them divided by 100, so 75 becomes a CSS zoom of 0.75.
 */
const ZOOMS = [50, 75, 90, 100, 125, 150, 200];
/**
 * Point sizes offered by the toolbar. A size outside this list, such as 17, is merged into the
 * options when the selection has it, so the select can show it.
 */
const FONT_SIZES = [8, 9, 10, 11, 12, 13, 14, 15, 16, 18, 20, 24, 28, 36, 48, 72];
/**
 * Sizes shown in the size field for headings without a font size of their own. They fill the field
 * and do not change the text.
 */
const HEADING_SIZES: Record<number, number> = { 1: 20, 2: 15, 3: 13 };
/**
 * Inches. As with font sizes, a document's own margin is added to the choices when it is not among
 * these.
 */
const MARGINS = [0.5, 0.75, 1, 1.5, 2];
/**
 * 5 × 1024 × 1024 bytes.
 */
const MAX_IMAGE_BYTES = 5_242_880;
/**
 * Built once for the module, so that each render hands `useEditor` the same array.
 */
const EDITOR_EXTENSIONS = documentExtensions();

/** Opens a menu at the lower-left corner of its button. */
function openMenuAt(button: HTMLElement, items: MenuItem[], title: string): void {
  const box = button.getBoundingClientRect();
  // The menu takes its place from a mouse event. A made-up one carries the button's corner, so the
  // menu opens there wherever the pointer was, and also when the button was pressed from the
  // keyboard.
  const nativeEvent = new window.MouseEvent("click", { clientX: box.left, clientY: box.bottom });
  // The made-up event was never dispatched, so there is nothing to prevent or stop and both
  // functions may be empty.
  openContextMenu({ nativeEvent, currentTarget: button, preventDefault: () => {}, stopPropagation: () => {} }, items, title);
}

/**
 * Turns a picture into a `data:` address, which lets the document carry the image itself instead
 * of a reference to a file. Base64 writes 3 bytes as 4 characters, so a picture of the largest
 * permitted size adds about 7 million characters to the document.
 */
function readDataAddress(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("The image could not be read."));
    reader.readAsDataURL(file);
  });
}

/**
 * Mounted only while a dialog is open, which is why the focus trap is on from the start. Pressing
 * the mouse on the scrim closes it, but a press inside the box does not, because the event's
 * target is then not the scrim itself. Escape closes it while focus is inside.
 */
function DocumentsDialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const box = useFocusTrap<HTMLDivElement>(true);
  return (
    <div className="telvo-modal-scrim" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div
        ref={box}
        className="doc-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          onClose();
        }}
      >
        <header>
          <h2>{title}</h2>
          <button type="button" aria-label="Close dialog" title="Close dialog" onClick={onClose}>
            ×
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}

/**
 * `pressed` is for toggles such as Bold. Left undefined, as for Undo, it omits `aria-pressed`, so
 * a plain command is not announced as a toggle.
 */
function ToolButton({ label, onClick, pressed, disabled, children }: { label: string; onClick: () => void; pressed?: boolean; disabled?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      className="doc-tool"
      aria-label={label}
      title={label}
      aria-pressed={pressed}
      disabled={disabled}
      // Keeps the editor's selection.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Returns 0 outside headings 1 to 3; this is also the value of the "Normal text" option in the
 * style select.
 */
function currentHeadingLevel(editor: Editor): number {
  for (const level of [1, 2, 3]) if (editor.isActive("heading", { level })) return level;
  return 0;
}

export function DocumentsTool({ tabId, active, userId, projectId, source, initialDocument, services }: DocumentsToolProps) {
  // Breaks a circle: the tab needs `loadEditor`, which needs the editor, while the editor's update
  // handler needs the tab. The handler reads the tab from here when an edit happens.
  const tabRef = useRef<ReturnType<typeof useDocumentTab> | null>(null);
  const editor = useEditor({
    extensions: EDITOR_EXTENSIONS,
    editable: false,
    editorProps: { attributes: { "aria-label": "Document content", role: "textbox", "aria-multiline": "true", spellcheck: "true", class: "doc-editor" } },
    // Hands over a function instead of the JSON, so the whole document is serialized when the tab
    // asks for it and not necessarily at each keystroke.
    onUpdate: ({ editor: changed }) => tabRef.current?.scheduleContentChange(() => changed.getJSON() as DocumentNode),
  });

  // Puts a document into the editor as a fresh start rather than as an edit. It throws when the
  // content does not fit the schema, so the caller has to handle a failure.
  const loadEditor = useCallback(
    (content: DocumentNode) => {
      // `nodeFromJSON` rejects unknown node types and `check` rejects nodes in places the schema
      // forbids. Both run before the view is touched, so a bad document leaves the current one on
      // screen.
      const doc = editor.schema.nodeFromJSON(content);
      doc.check();
      // A new state starts with an empty undo history, so Undo cannot bring back the text of the
      // previous document. Setting it directly on the view also bypasses `onUpdate`; otherwise
      // each load would be scheduled for saving as if the user had typed it. The plugins must be
      // carried over, or history and key bindings would be lost.
      editor.view.updateState(EditorState.create({ doc, plugins: editor.state.plugins }));
      // A transaction that changes nothing lets the toolbar read the new state.
      editor.view.dispatch(editor.state.tr.setMeta("addToHistory", false));
    },
    [editor],
  );

  // `initialDocument` and `services` are left out when absent instead of being passed as
  // undefined.
  const tab = useDocumentTab({ tabId, userId, projectId, source, loadEditor, ...(initialDocument ? { initialDocument } : {}), ...(services ? { services } : {}) });
  // Refreshed on each render, so that the update handler reaches the latest tab functions.
  tabRef.current = tab;
  // From here on `document` is the Telvo document and hides the browser's global of that name.
  const { document, ready, busy, online, runDocumentAction } = tab;

  // One value for all dialogs, so two cannot be open at once; null means none.
  const [dialog, setDialog] = useState<DocumentsDialogKind | null>(null);
  const [linkAddress, setLinkAddress] = useState("https://");
  // Zoom, outline and ruler belong to this view. They are not written into the document and start
  // afresh when the tool is mounted again.
  const [zoom, setZoom] = useState(100);
  const [outline, setOutline] = useState(false);
  const [ruler, setRuler] = useState(true);
  // Null means that the find bar is closed; an empty string means that it is open with nothing
  // typed.
  const [findText, setFindText] = useState<string | null>(null);
  const [findStatus, setFindStatus] = useState("");
  // Filled each time the local documents dialog is opened, and not updated while it stays open.
  // The dialog leaves out the document being edited.
  const [drafts, setDrafts] = useState<DocumentDraft[]>([]);
  // The file inputs are hidden; buttons and menus open their pickers by clicking them through
  // these refs.
  const documentChooser = useRef<HTMLInputElement>(null);
  const imageChooser = useRef<HTMLInputElement>(null);
  const findField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The second argument suppresses the update event. Without it, switching between locked and
    // editable would run `onUpdate` and schedule a content change although no text had changed.
    editor.setEditable(ready, false);
  }, [editor, ready]);

  // What the toolbar shows about the current selection, read again after editor transactions.
  const marks = useEditorState({
    editor,
    // Every form field needs a value it can show, hence the fallbacks. "14pt" gives 14; a level 2
    // heading without its own size gives 15, and normal text gives 11. A colour input accepts just
    // the #rrggbb form, so a colour written as "rgb(…)" shows as #191919.
    selector: ({ editor: current }) => {
      const style = current.getAttributes("textStyle");
      const level = currentHeadingLevel(current);
      const align = ["left", "center", "right", "justify"].find((value) => current.isActive({ textAlign: value })) ?? "left";
      return {
        canUndo: current.can().undo(),
        canRedo: current.can().redo(),
        level,
        font: typeof style.fontFamily === "string" && style.fontFamily !== "" ? style.fontFamily : "Arial",
        size: typeof style.fontSize === "string" && style.fontSize !== "" ? Number.parseFloat(style.fontSize) : (HEADING_SIZES[level] ?? 11),
        color: typeof style.color === "string" && /^#[0-9a-f]{6}$/i.test(style.color) ? style.color : "#191919",
        bold: current.isActive("bold"),
        italic: current.isActive("italic"),
        underline: current.isActive("underline"),
        strike: current.isActive("strike"),
        highlight: current.isActive("highlight"),
        link: current.isActive("link"),
        align,
        bullet: current.isActive("bulletList"),
        ordered: current.isActive("orderedList"),
      };
    },
  });

  // The editor's document node changes identity with every change and every load.
  const editorDoc = useEditorState({ editor, selector: ({ editor: current }) => current.state.doc, equalityFn: Object.is });

  // Page settings come from the tab's document and the body from the editor's HTML. Printing and
  // the PDF download both use it, so they start from the same markup.
  const printHtml = useCallback(() => documentPrintHtml(tab.document, editor.getHTML()), [editor, tab.document]);

  // Each branch shows its notice only if the download reports success. A false result stays quiet:
  // no notice and no error.
  const download = useCallback(
    (kind: DocumentDownloadKind) =>
      runDocumentAction(async () => {
        // One snapshot supplies both the content and the file name.
        const open = tab.document;
        if (kind === "word") {
          if (await downloadDocx(open)) tab.setNotice("Word copy downloaded");
        } else if (kind === "native") {
          if (await downloadDocumentBytes(documentBytes(open), documentFileName(open, DOCUMENT_SUFFIX), DOCUMENT_MIME)) tab.setNotice("Editable Telvo copy downloaded");
        } else if (await downloadDocumentPdf(open, printHtml())) tab.setNotice("PDF downloaded");
      }),
    [printHtml, runDocumentAction, tab],
  );

  // Printing goes through `runDocumentAction` as well, which is how a message such as "No printers
  // are installed" ends up in the banner.
  const print = useCallback(() => runDocumentAction(() => printDocument(tab.document, printHtml())), [printHtml, runDocumentAction, tab.document]);
  // The save button is disabled offline and without a project, but the keyboard shortcut gets here
  // regardless. The tab itself therefore has to refuse, and its message appears in the banner.
  const save = useCallback(() => runDocumentAction(tab.saveDocumentToProject), [runDocumentAction, tab.saveDocumentToProject]);

  // Using it while the bar is already open clears the search and starts again.
  const openFind = useCallback(() => {
    setFindText("");
    setFindStatus("");
    // The field does not exist until React has rendered the bar, so focusing waits for the next
    // frame.
    requestAnimationFrame(() => findField.current?.focus());
  }, []);

  const findNext = () => {
    if (findText === null || findText === "") return;
    // The search continues from the end of the selection, and since each hit becomes the
    // selection, repeated calls walk through the text. In "plan PLAN planning" the first hit
    // covers positions 1 to 5, so the next search starts at 5 and finds the match at 6. After the
    // last match it returns to the first.
    const found = nextMatch(findMatches(editor.state.doc, findText, navigator.language), editor.state.selection.to);
    if (found === null) {
      setFindStatus("No matches");
      return;
    }
    // Leaves out `focus()` on purpose of the flow: focus stays in the find field, so pressing
    // Enter again goes to the next match.
    editor.chain().setTextSelection(found.match).scrollIntoView().run();
    setFindStatus(`${found.number} of ${findMatches(editor.state.doc, findText, navigator.language).length}`);
  };

  // Starts from the address of the link at the cursor, so the same dialog serves to edit an
  // existing link and to add a new one.
  const openLink = () => {
    const href = editor.getAttributes("link").href;
    setLinkAddress(typeof href === "string" && href !== "" ? href : "https://");
    setDialog("link");
  };

  const applyLink = () => {
    // A refused address leaves the dialog open with the typed text, so the user can correct it.
    if (!isAllowedDocumentLink(linkAddress)) {
      tab.setError("Use an https://, http:// or mailto: link.");
      return;
    }
    // With nothing selected and no link at the cursor there is no text to mark, so the address
    // itself is inserted as linked text.
    if (editor.state.selection.empty && !editor.isActive("link")) {
      editor.chain().focus().insertContent({ type: "text", text: linkAddress, marks: [{ type: "link", attrs: { href: linkAddress } }] }).run();
    } else {
      // Widens the selection to the whole link first. With the cursor in the middle of a link, the
      // new address then applies to all of it.
      editor.chain().focus().extendMarkRange("link").setLink({ href: linkAddress }).run();
    }
    setDialog(null);
  };

  // The one set of actions given to the menus and the shortcuts. It is rebuilt on each render, so
  // a menu works with the values from the render in which it was opened.
  const commands: DocumentCommands = {
    editor,
    ready,
    busy,
    hasProject: projectId !== null,
    online,
    outline,
    ruler,
    zoom,
    openDialog: setDialog,
    // The dialog opens after the drafts have been read. If reading fails, no dialog appears.
    openLocalRecovery: () =>
      runDocumentAction(async () => {
        setDrafts(await listDocumentDrafts(userId, projectId));
        setDialog("local");
      }),
    chooseDocument: () => documentChooser.current?.click(),
    chooseImage: () => imageChooser.current?.click(),
    save,
    download,
    print,
    openFind,
    openLink,
    setOutline,
    setRuler,
    setZoom,
    // Characters are counted in the editor's plain text, including the line breaks between blocks:
    // paragraphs "ab" and "cd" give 6, because two line breaks separate them.
    showWordCount: () => {
      const text = editor.getText();
      tab.setNotice(`${wordCount(text)} words · ${text.length} characters`);
    },
    retryLocalSave: () => runDocumentAction(() => tab.saveLocalDraft()),
  };
  // Lets the key listener reach the current commands without being removed and added again on each
  // render.
  const commandsRef = useRef(commands);
  commandsRef.current = commands;

  // Listens on the window, so the shortcuts work wherever the focus is, for example in the name
  // field. The listener exists only while the tab is active and its document is open.
  useEffect(() => {
    if (!active || !ready) return undefined;
    const keyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      // With Shift held the key arrives as "S", so it is lowered before comparing.
      const key = event.key.toLowerCase();
      if (key !== "s" && key !== "p" && key !== "f") return;
      // Keeps the browser's own save, print and find from opening. Other key combinations have
      // already returned and keep their usual effect.
      event.preventDefault();
      const current = commandsRef.current;
      // Ctrl+S saves to the project, and Ctrl+Shift+S downloads a Word copy.
      if (key === "s") void (event.shiftKey ? current.download("word") : current.save());
      else if (key === "p") void current.print();
      else current.openFind();
    };
    window.addEventListener("keydown", keyDown);
    return () => window.removeEventListener("keydown", keyDown);
  }, [active, ready]);

  const chooseDocument = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked again, so the input is cleared.
    // The file taken from it beforehand remains usable.
    event.target.value = "";
    if (file === undefined) return;
    void runDocumentAction(async () => {
      // Checked before the file is read, so an oversized one is not loaded into memory.
      if (file.size > MAX_DOCUMENT_BYTES) throw new Error("Choose a document smaller than 20 MB.");
      // `setNotice` is passed along so that the import can show messages of its own.
      const opened = await importDocument(new Uint8Array(await file.arrayBuffer()), file.name, tab.setNotice);
      // The empty link carries no file or version id, so the imported document is not tied to a
      // project file.
      await tab.switchDocument(opened, {});
    });
  };

  const chooseImage = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared for the same reason as in `chooseDocument`: the same picture can be inserted twice
    // in a row.
    event.target.value = "";
    if (file === undefined) return;
    void runDocumentAction(async () => {
      // The input's `accept` list is just a hint to the picker, so the type is checked again here.
      // A picture of exactly 5,242,880 bytes still passes.
      if ((file.type !== "image/png" && file.type !== "image/jpeg") || file.size > MAX_IMAGE_BYTES) throw new Error("Choose a PNG or JPEG image smaller than 5 MB.");
      // An empty paragraph after the picture takes the cursor, so that what comes next does not replace it.
      editor
        .chain()
        .focus()
        .insertContent([{ type: "image", attrs: { src: await readDataAddress(file), alt: file.name } }, { type: "paragraph" }])
        .run();
    });
  };

  // One step in or out for both indent buttons: `1` increases and `-1` decreases.
  const shiftIndent = (step: 1 | -1) => {
    // Inside a list, indenting means nesting: the item moves a level deeper or shallower and its
    // `indent` attribute is left alone.
    if (editor.isActive("listItem")) {
      editor.chain().focus()[step > 0 ? "sinkListItem" : "liftListItem"]("listItem").run();
      return;
    }
    const type = editor.isActive("heading") ? "heading" : "paragraph";
    // A block without an indent counts as 0. The sum goes through `indentSteps` before it is
    // stored, including the −1 that results from decreasing an unindented block.
    editor.chain().focus().updateAttributes(type, { indent: indentSteps(Number(editor.getAttributes(type).indent ?? 0) + step) }).run();
  };

  const page = documentPageSize(document);
  // Whole inches between the margins, at 96 CSS pixels per inch. For portrait Letter with one-inch
  // margins: 8.5 − 2 = 6.5, rounded down to 6. The ruler draws one mark more than this, since it
  // starts at 0.
  const inches = Math.floor(page.width / 96 - 2 * document.margin);
  // Counted and outlined at a lower priority than typing.
  const shownDoc = useDeferredValue(editorDoc);
  // Blocks and leaf nodes are read as spaces. Without them the last word of a paragraph and the
  // first of the next would run together and count as one.
  const words = useMemo(() => wordCount(shownDoc.textBetween(0, shownDoc.content.size, " ", " ")), [shownDoc]);
  // Collects headings in document order. `position` lies just before the heading node, so the
  // outline button selects `position + 1` to put the cursor inside it.
  const headings = useMemo(() => {
    const found: { level: number; text: string; position: number }[] = [];
    shownDoc.descendants((node, position) => {
      if (node.type.name === "heading") found.push({ level: Number(node.attrs.level), text: node.textContent, position });
      // A heading holds nothing but inline content, so the walk skips its children; other nodes
      // are entered, which finds headings nested in them.
      return node.type.name !== "heading";
    });
    return found;
  }, [shownDoc]);

  // Stricter than `ready`: it is also false while an action runs. Most buttons wait for it,
  // whereas the name field, the menu bar and the formatting selects need only `ready`.
  const idle = ready && !busy;
  // A running action hides the tab's own status, but being offline is added in either case, as in
  // "Saved on this device · Offline".
  const statusLine = `${busy ? "Working…" : tab.status}${online ? "" : " · Offline"}`;

  // A name of nothing but spaces is replaced by the untitled name as the user types, so the
  // document keeps a usable name. Other names are stored as typed, with their spaces.
  return (
    <div className="doc-tool-root" data-tool="DocumentsTool" aria-label="Documents workspace" role="region">
      <div className="doc-titlebar">
        <input
          className="doc-name"
          aria-label="Document name"
          maxLength={DOCUMENT_NAME_LIMIT}
          value={document.name}
          disabled={!ready}
          onChange={(event) => tab.applyDocumentChange({ name: event.target.value.trim() === "" ? UNTITLED_DOCUMENT : event.target.value })}
        />
        <span className="doc-status" role="status">
          {statusLine}
        </span>
        <div className="doc-title-actions">
          <button type="button" disabled={!idle} onClick={() => setDialog("templates")}>
            Templates
          </button>
          <button type="button" disabled={!idle} onClick={() => documentChooser.current?.click()}>
            Open document
          </button>
          <button type="button" className="doc-primary" disabled={!idle || projectId === null || !online} onClick={() => void save()}>
            Save to Telvo
          </button>
          <button type="button" disabled={!idle} onClick={(event) => openMenuAt(event.currentTarget, downloadItems(commands), "Download")}>
            Download document
          </button>
        </div>
      </div>

      <nav className="doc-menubar" aria-label="Document menus">
        {DOCUMENT_MENUS.map((menu) => (
          <button key={menu} type="button" disabled={!ready} onMouseDown={(event) => event.preventDefault()} onClick={(event: MouseEvent<HTMLButtonElement>) => openMenuAt(event.currentTarget, documentMenuItems(menu, commands), menu)}>
            {menu}
          </button>
        ))}
      </nav>

      <div className="doc-toolbar" role="toolbar" aria-label="Document formatting">
        <ToolButton label="Undo (⌘/Ctrl Z)" disabled={!idle || !marks.canUndo} onClick={() => editor.chain().focus().undo().run()}>
          <Undo2 aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Redo (⌘/Ctrl Shift Z)" disabled={!idle || !marks.canRedo} onClick={() => editor.chain().focus().redo().run()}>
          <Redo2 aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Print (⌘/Ctrl P)" disabled={!idle} onClick={() => void print()}>
          <Printer aria-hidden size={16} />
        </ToolButton>
        <select aria-label="Zoom" value={zoom} onChange={(event) => setZoom(Number(event.target.value))}>
          {ZOOMS.map((percent) => (
            <option key={percent} value={percent}>
              {percent}%
            </option>
          ))}
        </select>
        <select
          aria-label="Paragraph style"
          disabled={!ready}
          value={marks.level}
          onChange={(event) => {
            // Select values arrive as strings, and the options allow 0 to 3.
            const level = Number(event.target.value) as 0 | 1 | 2 | 3;
            // Level 0 is no heading level in the editor, so normal text is set as a paragraph
            // instead.
            if (level === 0) editor.chain().focus().setParagraph().run();
            else editor.chain().focus().setHeading({ level }).run();
          }}
        >
          <option value={0}>Normal text</option>
          <option value={1}>Heading 1</option>
          <option value={2}>Heading 2</option>
          <option value={3}>Heading 3</option>
        </select>
        <select aria-label="Font" disabled={!ready} value={marks.font} onChange={(event) => editor.chain().focus().setFontFamily(event.target.value).run()}>
          {DOCUMENT_FONTS.map((font) => (
            <option key={font} value={font}>
              {font}
            </option>
          ))}
        </select>
        <select aria-label="Font size" disabled={!ready} value={marks.size} onChange={(event) => editor.chain().focus().setFontSize(`${event.target.value}pt`).run()}>
          {[...new Set([...FONT_SIZES, marks.size])].sort((a, b) => a - b).map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
        <ToolButton label="Bold (⌘/Ctrl B)" pressed={marks.bold} disabled={!idle} onClick={() => editor.chain().focus().toggleBold().run()}>
          <Bold aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Italic (⌘/Ctrl I)" pressed={marks.italic} disabled={!idle} onClick={() => editor.chain().focus().toggleItalic().run()}>
          <Italic aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Underline (⌘/Ctrl U)" pressed={marks.underline} disabled={!idle} onClick={() => editor.chain().focus().toggleUnderline().run()}>
          <Underline aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Strikethrough" pressed={marks.strike} disabled={!idle} onClick={() => editor.chain().focus().toggleStrike().run()}>
          <Strikethrough aria-hidden size={16} />
        </ToolButton>
        <input type="color" aria-label="Text color" title="Text color" disabled={!ready} value={marks.color} onChange={(event) => editor.chain().focus().setColor(event.target.value).run()} />
        <ToolButton label="Highlight" pressed={marks.highlight} disabled={!idle} onClick={() => editor.chain().focus().toggleHighlight().run()}>
          <Highlighter aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Insert link" pressed={marks.link} disabled={!idle} onClick={openLink}>
          <Link aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Insert image" disabled={!idle} onClick={() => imageChooser.current?.click()}>
          <ImagePlus aria-hidden size={16} />
        </ToolButton>
        <button type="button" className="doc-tool" aria-label="Table options" title="Table options" disabled={!idle} onMouseDown={(event) => event.preventDefault()} onClick={(event) => openMenuAt(event.currentTarget, tableMenuItems(commands), "Table")}>
          <Table aria-hidden size={16} />
        </button>
        {(["left", "center", "right", "justify"] as const).map((align) => (
          <ToolButton key={align} label={align === "justify" ? "Justify" : `Align ${align}`} pressed={marks.align === align} disabled={!idle} onClick={() => editor.chain().focus().setTextAlign(align).run()}>
            {{ left: <TextAlignStart aria-hidden size={16} />, center: <TextAlignCenter aria-hidden size={16} />, right: <TextAlignEnd aria-hidden size={16} />, justify: <TextAlignJustify aria-hidden size={16} /> }[align]}
          </ToolButton>
        ))}
        <ToolButton label="Bulleted list" pressed={marks.bullet} disabled={!idle} onClick={() => editor.chain().focus().toggleBulletList().run()}>
          <List aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Numbered list" pressed={marks.ordered} disabled={!idle} onClick={() => editor.chain().focus().toggleOrderedList().run()}>
          <ListOrdered aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Decrease indent" disabled={!idle} onClick={() => shiftIndent(-1)}>
          <ListIndentDecrease aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Increase indent" disabled={!idle} onClick={() => shiftIndent(1)}>
          <ListIndentIncrease aria-hidden size={16} />
        </ToolButton>
        <ToolButton label="Clear formatting" disabled={!idle} onClick={() => clearFormatting(editor)}>
          <RemoveFormatting aria-hidden size={16} />
        </ToolButton>
      </div>

      {tab.error !== null && (
        <div className="doc-banner doc-error" role="alert">
          <span>{tab.error}</span>
          {ready ? (
            <button type="button" onClick={() => void runDocumentAction(() => tab.saveLocalDraft())}>
              Retry local save
            </button>
          ) : (
            <button type="button" onClick={() => void tab.open()}>
              Retry opening
            </button>
          )}
          {tab.brokenDraft && (
            <>
              <button type="button" onClick={() => void tab.brokenDraftText().then((text) => downloadDocumentBytes(new TextEncoder().encode(text), "Document draft.json", "application/json"))}>
                Download draft
              </button>
              <button type="button" onClick={() => void tab.discardBrokenDraft()}>
                Discard draft
              </button>
            </>
          )}
          <button type="button" onClick={() => tab.setError(null)}>
            Dismiss error
          </button>
        </div>
      )}
      {tab.notice !== null && (
        <div className="doc-banner doc-notice" role="status">
          <span>{tab.notice}</span>
          <button type="button" onClick={() => tab.setNotice(null)}>
            Dismiss notice
          </button>
        </div>
      )}
      {findText !== null && (
        <div className="doc-findbar">
          <input
            ref={findField}
            type="search"
            aria-label="Find in document"
            placeholder="Find in document"
            value={findText}
            onChange={(event) => {
              setFindText(event.target.value);
              // A count such as "2 of 3" belongs to the previous search text, so it is cleared
              // with each change.
              setFindStatus("");
            }}
            onKeyDown={(event) => {
              // Enter does the same as the Next button; other keys go on to the field.
              if (event.key !== "Enter") return;
              event.preventDefault();
              findNext();
            }}
          />
          <span className="doc-find-status">{findStatus}</span>
          <button type="button" onClick={findNext}>
            Next
          </button>
          <button type="button" onClick={() => setFindText(null)}>
            Close find
          </button>
        </div>
      )}

      <div className="doc-body">
        {outline && (
          <aside className="doc-outline" aria-label="Document outline">
            <h3>Outline</h3>
            {headings.length === 0 ? (
              <p>Add headings to see your outline.</p>
            ) : (
              headings.map((heading) => (
                <button
                  key={heading.position}
                  type="button"
                  style={{ paddingLeft: 8 + (heading.level - 1) * 12 }}
                  onClick={() => editor.chain().focus().setTextSelection(heading.position + 1).scrollIntoView().run()}
                >
                  {heading.text === "" ? "Untitled heading" : heading.text}
                </button>
              ))
            )}
          </aside>
        )}
        <div className="doc-canvas">
          <div className="doc-column" style={{ width: page.width, ...(zoom === 100 ? {} : { zoom: zoom / 100 }) }}>
            {ruler && (
              <div className="doc-ruler" aria-label={`${document.page} ruler in inches`} style={{ marginLeft: document.margin * 96, marginRight: document.margin * 96 }}>
                {Array.from({ length: inches + 1 }, (_, inch) => (
                  <span key={inch} style={{ left: inch * 96 }}>
                    {inch}
                  </span>
                ))}
              </div>
            )}
            <div className="doc-paper" style={{ minHeight: page.height, padding: document.margin * 96 }}>
              <EditorContent editor={editor} />
            </div>
          </div>
        </div>
      </div>

      <footer className="doc-statusbar">
        <button type="button" aria-pressed={outline} disabled={!ready} onClick={() => setOutline(!outline)}>
          Toggle outline
        </button>
        <span>{words} words</span>
        <span>
          {document.page} · {document.landscape ? "Landscape" : "Portrait"}
        </span>
        <span>{zoom}%</span>
      </footer>

      <input ref={documentChooser} type="file" hidden accept=".docx,.txt,.telvodoc.json" aria-label="Open document file" onChange={chooseDocument} />
      <input ref={imageChooser} type="file" hidden accept="image/png,image/jpeg" aria-label="Insert image file" onChange={chooseImage} />

      {dialog === "templates" && (
        <DocumentsDialog title="New document" onClose={() => setDialog(null)}>
          <p>Your current document is kept in local recovery.</p>
          <div className="doc-choices">
            {DOCUMENT_TEMPLATES.map((entry) => (
              <button
                key={entry.id}
                type="button"
                disabled={busy}
                onClick={() =>
                  void runDocumentAction(async () => {
                    // Runs before the dialog closes and the notice appears. If switching fails,
                    // the dialog stays open and no success is announced.
                    await tab.switchDocument(newTelvoDocument(entry.id), {});
                    setDialog(null);
                    tab.setNotice("New document created. Previous work is retained on this device.");
                  })
                }
              >
                <strong>{entry.name}</strong>
                <span>{entry.description}</span>
              </button>
            ))}
          </div>
        </DocumentsDialog>
      )}
      {dialog === "local" && (
        <DocumentsDialog title="Local documents" onClose={() => setDialog(null)}>
          <p>Documents recovered on this device in the current workspace.</p>
          {drafts.filter((draft) => draft.model?.id !== document.id).length === 0 ? (
            <p>No other local documents yet.</p>
          ) : (
            <div className="doc-choices">
              {drafts
                .filter((draft) => draft.model?.id !== document.id)
                .map((draft) => (
                  <button
                    key={String(draft.model?.id)}
                    type="button"
                    disabled={busy}
                    onClick={() =>
                      void runDocumentAction(async () => {
                        // Unlike an imported or new document, a recovered draft keeps its link to
                        // the project file. Its next save is then checked against the version it
                        // was based on.
                        const { fileId, versionId, savedRevision } = draft;
                        // Stored drafts are listed without validation, which is why the list reads
                        // their fields so cautiously. Validation happens here, before the switch,
                        // so a draft that fails it leaves the open document in place.
                        await tab.switchDocument(validateTelvoDocument(draft.model), { fileId, versionId, savedRevision });
                        setDialog(null);
                      })
                    }
                  >
                    <strong>{String(draft.model?.name)}</strong>
                    <span>{new Date(String(draft.model?.updatedAt)).toLocaleString()}</span>
                  </button>
                ))}
            </div>
          )}
        </DocumentsDialog>
      )}
      {dialog === "link" && (
        <DocumentsDialog title="Insert link" onClose={() => setDialog(null)}>
          <label className="doc-field">
            Link address
            <input autoFocus value={linkAddress} onChange={(event) => setLinkAddress(event.target.value)} onKeyDown={(event) => event.key === "Enter" && applyLink()} />
          </label>
          <div className="doc-dialog-actions">
            <button
              type="button"
              onClick={() => {
                // Extending the range first removes the whole link even when the cursor merely
                // stands in it. The linked text itself stays.
                editor.chain().focus().extendMarkRange("link").unsetLink().run();
                setDialog(null);
              }}
            >
              Remove link
            </button>
            <button type="button" className="doc-primary" onClick={applyLink}>
              Apply
            </button>
          </div>
        </DocumentsDialog>
      )}
      {dialog === "page" && (
        <DocumentsDialog title="Page setup" onClose={() => setDialog(null)}>
          <label className="doc-field">
            Paper size
            <select value={document.page} onChange={(event) => tab.applyDocumentChange({ page: event.target.value as TelvoDocument["page"] })}>
              <option value="Letter">Letter</option>
              <option value="A4">A4</option>
            </select>
          </label>
          <label className="doc-field">
            Orientation
            <select value={document.landscape ? "Landscape" : "Portrait"} onChange={(event) => tab.applyDocumentChange({ landscape: event.target.value === "Landscape" })}>
              <option value="Portrait">Portrait</option>
              <option value="Landscape">Landscape</option>
            </select>
          </label>
          <label className="doc-field">
            Margins
            <select value={document.margin} onChange={(event) => tab.applyDocumentChange({ margin: Number(event.target.value) })}>
              {[...new Set([...MARGINS, document.margin])].sort((a, b) => a - b).map((margin) => (
                <option key={margin} value={margin}>
                  {margin} inches
                </option>
              ))}
            </select>
          </label>
          <p>The writing canvas flows continuously. PDF and print paginate to these settings.</p>
          <div className="doc-dialog-actions">
            <button type="button" className="doc-primary" onClick={() => setDialog(null)}>
              Done
            </button>
          </div>
        </DocumentsDialog>
      )}
      {dialog === "help" && (
        <DocumentsDialog title="Writing in Telvo" onClose={() => setDialog(null)}>
          <p>Use the familiar toolbar or keyboard shortcuts to format your document. Editing, templates, recovery and downloads work offline.</p>
          <ul>
            {["⌘/Ctrl B, I, U: format text", "⌘/Ctrl Z: undo", "⌘/Ctrl S: save to Telvo", "⌘/Ctrl Shift S: download Word", "⌘/Ctrl F: find", "⌘/Ctrl P: print"].map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
          <p>Telvo documents retain editable structure. Word import creates a copy and may simplify advanced layout. PDF and print paginate the continuous writing canvas.</p>
        </DocumentsDialog>
      )}
    </div>
  );
}
