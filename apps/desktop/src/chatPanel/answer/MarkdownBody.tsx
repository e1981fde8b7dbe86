import "katex/dist/katex.min.css";
import "./answer.css";
import { Component, createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, type ReactNode } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkBreaks from "remark-breaks";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { paragraphizeAnswer } from "../../chat/runText";
import { BUILD_SETTINGS } from "../../lib/buildSettings";
import { ChecklistItem } from "./ChecklistItem";
import { CodeBlock } from "./CodeBlock";
import { remarkHtmlAsText } from "./htmlAsText";
import { InlineImage } from "./InlineImage";
import { ListItemScope, useListItemOffset } from "./ListItemScope";
import { MessageLink } from "./MessageLink";
import { TableBlock } from "./TableBlock";

// Offsets of list items and checkboxes count in the whole (paragraphised) answer, also while it
// renders block by block, so a checklist's stored ticks find their boxes in both forms.
const BlockOffset = createContext(0);

const KATEX_OPTIONS = { trust: false, strict: "warn" as const, throwOnError: false, maxExpand: 1000, maxSize: 20 };

const REMARK_PLUGINS = [remarkGfm, remarkMath, remarkBreaks, remarkHtmlAsText];
const REHYPE_PLUGINS: [typeof rehypeKatex, typeof KATEX_OPTIONS][] = [[rehypeKatex, KATEX_OPTIONS]];

function ListItem({ node, className, children }: React.JSX.IntrinsicElements["li"] & ExtraProps) {
  const base = useContext(BlockOffset);
  return (
    <ListItemScope index={base + (node?.position?.start.offset ?? 0)} className={className}>
      {children}
    </ListItemScope>
  );
}

function TaskBox({ type, checked }: React.JSX.IntrinsicElements["input"] & ExtraProps) {
  const offset = useListItemOffset();
  if (type !== "checkbox") return null;
  return <ChecklistItem checked={checked === true} index={offset} />;
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <MessageLink href={href}>{children}</MessageLink>,
  pre: ({ children }) => <CodeBlock>{children}</CodeBlock>,
  table: ({ children }) => <TableBlock>{children}</TableBlock>,
  li: ListItem,
  input: TaskBox,
  img: ({ src, alt }) => <InlineImage src={typeof src === "string" ? src : undefined} alt={alt} />,
};

/** Relative addresses are the maker's web pages, so relative app links ("/open?…") become full ones. */
function absoluteAddress(url: string): string {
  return url.startsWith("/") ? `${BUILD_SETTINGS.webOrigin}${url}` : url;
}

/** A fence line as the paragraph pass reads it, so blocks start exactly where that pass is outside fences. */
const FENCE = /^\s*(```|~~~)/;

/** The top-level blocks of a text, cut at blank lines outside fences, each with its start offset. */
export function splitBlocks(text: string): { text: string; offset: number }[] {
  const blocks: { text: string; offset: number }[] = [];
  let fenced = false;
  let start = -1;
  let end = 0;
  let offset = 0;
  for (const line of text.split("\n")) {
    if (FENCE.test(line)) fenced = !fenced;
    if (!fenced && line.trim() === "") {
      if (start >= 0) blocks.push({ text: text.slice(start, end), offset: start });
      start = -1;
    } else {
      if (start < 0) start = offset;
      end = offset + line.length;
    }
    offset += line.length + 1;
  }
  if (start >= 0) blocks.push({ text: text.slice(start, end), offset: start });
  return blocks;
}

/** The deepest nesting of containers (list items, quotes, indentation) any line opens. */
function nestingDepth(text: string): number {
  let deepest = 0;
  for (const line of text.split("\n")) {
    const indent = /^[ \t]*/.exec(line)![0].length;
    const markers = /^(?:[ \t]*(?:[-*+]|\d{1,9}[.)]|>)(?=[ \t]|$))*/.exec(line)![0];
    const count = markers.length === 0 ? 0 : markers.split(/[-*+>]|\d{1,9}[.)]/).length - 1;
    deepest = Math.max(deepest, count + Math.floor(indent / 2));
  }
  return deepest;
}

/**
 * Deeper nesting, more table cells or more open brackets than any answer needs only make the parser
 * slow (brackets wait for their match to the end of the block): such text shows as it was written.
 */
const MAX_NESTING = 100;
const MAX_MARKERS = 20_000;

function count(text: string, character: string, limit: number): number {
  let found = 0;
  for (let index = text.indexOf(character); index >= 0 && found <= limit; index = text.indexOf(character, index + 1)) found += 1;
  return found;
}

function renderable(text: string): boolean {
  return count(text, "|", MAX_MARKERS) <= MAX_MARKERS && count(text, "[", MAX_MARKERS) <= MAX_MARKERS && nestingDepth(text) <= MAX_NESTING;
}

/** What the renderer could not take (too deep, or failing) shows as the answer's plain text. */
class PlainTextFallback extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidUpdate(previous: { text: string }) {
    if (previous.text !== this.props.text && this.state.failed) this.setState({ failed: false });
  }
  override render() {
    return this.state.failed ? <p className="tai-markdown-plain">{this.props.text}</p> : this.props.children;
  }
}

/** One block of Markdown, parsed once per text and offset. */
const ParsedBlock = memo(function ParsedBlock({ text, offset }: { text: string; offset: number }) {
  if (!renderable(text)) return <p className="tai-markdown-plain">{text}</p>;
  return (
    <PlainTextFallback text={text}>
      <BlockOffset.Provider value={offset}>
        <Markdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={COMPONENTS} urlTransform={absoluteAddress}>
          {text}
        </Markdown>
      </BlockOffset.Provider>
    </PlainTextFallback>
  );
});

/**
 * A growing block longer than this is parsed again at most once per four times its last parse (and
 * at least every 100 ms), so one long paragraph does not cost its whole parse every frame.
 */
const LONG_BLOCK = 20_000;
const LONG_BLOCK_PAUSE = 100;

/** The text a block shows: its own, or while it grows long, the last text parsed until the pause is over. */
function useThrottledText(text: string, growing: boolean): string {
  const shown = useRef(text);
  const latest = useRef(text);
  const cost = useRef(0);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  latest.current = text;
  const throttled = growing && text.length > LONG_BLOCK;
  if (!throttled) shown.current = text;
  const started = performance.now();
  const parsed = shown.current;
  useLayoutEffect(() => {
    cost.current = performance.now() - started;
  }, [parsed]);
  const due = throttled && parsed !== text;
  useEffect(() => {
    if (!due) return;
    const timer = setTimeout(() => {
      shown.current = latest.current;
      redraw();
    }, Math.max(LONG_BLOCK_PAUSE, cost.current * 4));
    return () => clearTimeout(timer);
  }, [due, parsed]);
  return parsed;
}

/** A block of an answer; the block still growing at a stream's end may show its text a little late. */
const MarkdownBlock = memo(function MarkdownBlock({ text, offset, growing = false }: { text: string; offset: number; growing?: boolean }) {
  return <ParsedBlock text={useThrottledText(text, growing)} offset={offset} />;
});

interface StreamedBlock {
  raw: string;
  rawOffset: number;
  /** The block after the paragraph pass, and its offset in the whole text's pass. */
  text: string;
  offset: number;
}

interface StreamState {
  body: string;
  blocks: StreamedBlock[];
  groups: StreamedBlock[][];
}

/** Finished blocks are drawn in groups, so a frame compares a few groups, not every block of a long answer. */
const GROUP_SIZE = 32;

/**
 * The blocks of a streamed answer, each through the paragraph pass on its own. Blocks start outside
 * fences, where that pass keeps no state, so each equals its part of the whole text's pass. A body
 * that extends the last one is cut again only from its last block on.
 */
function streamedBlocks(previous: StreamState | null, body: string, paragraphize: boolean): StreamState {
  const extending = previous !== null && previous.blocks.length > 0 && body.startsWith(previous.body);
  const kept = extending ? previous.blocks.slice(0, -1) : [];
  const from = kept.length === 0 ? 0 : previous!.blocks.at(-1)!.rawOffset;
  const last = kept.at(-1);
  // Each block's pass adds its growth to the offsets of those after it.
  let growth = last === undefined ? 0 : last.offset + last.text.length - (last.rawOffset + last.raw.length);
  const fresh = splitBlocks(body.slice(from)).map((block) => {
    const text = paragraphize ? paragraphizeAnswer(block.text) : block.text;
    const rawOffset = from + block.offset;
    const made = { raw: block.text, rawOffset, text, offset: rawOffset + growth };
    growth += text.length - block.text.length;
    return made;
  });
  const blocks = [...kept, ...fresh];
  const groups: StreamedBlock[][] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) {
    const before = previous?.groups[groups.length];
    const group = blocks.slice(start, start + GROUP_SIZE);
    groups.push(before !== undefined && before.length === group.length && before.every((block, index) => block === group[index]) ? before : group);
  }
  return { body, blocks, groups };
}

const BlockGroup = memo(function BlockGroup({ blocks, last }: { blocks: StreamedBlock[]; last: boolean }) {
  return (
    <div className="tai-markdown-group">
      {blocks.map((block, index) => (
        <MarkdownBlock key={block.offset} text={block.text} offset={block.offset} growing={last && index === blocks.length - 1} />
      ))}
    </div>
  );
});

/** An answer's Markdown; while it streams each top-level block renders on its own. */
export const MarkdownBody = memo(function MarkdownBody({ body, streaming = false, paragraphize = true }: { body: string; streaming?: boolean; paragraphize?: boolean }) {
  const stream = useRef<StreamState | null>(null);
  const normalized = body.includes("\r") ? body.replace(/\r\n?/g, "\n") : body;
  const groups = useMemo(() => {
    if (!streaming) {
      stream.current = null;
      return null;
    }
    stream.current = streamedBlocks(stream.current, normalized, paragraphize);
    return stream.current.groups;
  }, [normalized, streaming, paragraphize]);
  return (
    <div className="tai-markdown">
      {groups === null ? (
        <MarkdownBlock text={paragraphize ? paragraphizeAnswer(normalized) : normalized} offset={0} />
      ) : (
        groups.map((group, index) => <BlockGroup key={group[0]!.offset} blocks={group} last={index === groups.length - 1} />)
      )}
    </div>
  );
});
