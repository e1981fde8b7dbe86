/*
 * Draws a message's structured blocks by choosing a component from each block's `type`.
 * `RichBlocks` walks the list in the given order and `RichBlockView` dispatches, with the callout
 * as the fallback for other kinds. The components hold no state and draw only what the block
 * carries, leaving out optional parts that are undefined. Tables go through the same `TableBlock`
 * as Markdown tables, so both share its wrapper.
 */
import type { RichBlock } from "../../chat/chatRecords";
import { TableBlock } from "./TableBlock";

/**
 * Picks the union member with the given `type`, so `Block<"table">` has `columns` and `rows`
 * without a cast.
 */
type Block<T extends RichBlock["type"]> = Extract<RichBlock, { type: T }>;

/**
 * The columns decide the order and number of cells. Each row is looked up by column key, so a
 * missing value leaves an empty cell instead of shifting the later ones, and a value under a key
 * without a column is not shown.
 */
function TableRichBlock({ block }: { block: Block<"table"> }) {
  return (
    <section className="tai-rich-table">
      {block.title !== undefined && <h4>{block.title}</h4>}
      <TableBlock>
        <thead>
          <tr>
            {block.columns.map((column) => (
              <th key={column.key} className={`is-${column.align ?? "left"}`}>
                {column.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {block.rows.map((row, index) => (
            <tr key={`${block.id}-${index}`}>
              {block.columns.map((column) => (
                <td key={column.key} className={`is-${column.align ?? "left"}`}>
                  {row[column.key] ?? ""}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </TableBlock>
      {block.caption !== undefined && <p className="tai-rich-caption">{block.caption}</p>}
    </section>
  );
}

/**
 * Items are keyed by position, which suits content that is drawn as given and holds no state of
 * its own.
 */
function MetricsBlock({ block }: { block: Block<"metrics"> }) {
  return (
    <section className="tai-rich-metrics" aria-label="Summary metrics">
      {block.items.map((item, index) => (
        <div key={index} className="tai-metric">
          <span className="tai-metric-label">{item.label}</span>
          <strong className="tai-metric-value">{item.value}</strong>
          {item.detail !== undefined && <span className="tai-metric-detail">{item.detail}</span>}
        </div>
      ))}
    </section>
  );
}

/**
 * The native `details` element keeps the open state in the browser. It starts closed, as no `open`
 * attribute is set.
 */
function DetailsBlock({ block }: { block: Block<"details"> }) {
  return (
    <details className="tai-rich-details">
      <summary>
        <strong>{block.title}</strong>
        {block.summary !== undefined && <span> {block.summary}</span>}
      </summary>
      <dl>
        {block.items.map((item, index) => (
          <div key={index}>
            <dt>{item.label}</dt>
            <dd>{item.value}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}

/**
 * `tone` goes straight into the class name, so a new tone needs a matching `is-` style to look
 * different.
 */
function CalloutBlock({ block }: { block: Block<"callout"> }) {
  return (
    <section className={`tai-rich-callout is-${block.tone}`}>
      <strong>{block.title}</strong>
      <p>{block.body}</p>
    </section>
  );
}

function RichBlockView({ block }: { block: RichBlock }) {
  switch (block.type) {
    case "table":
      return <TableRichBlock block={block} />;
    case "metrics":
      return <MetricsBlock block={block} />;
    case "details":
      return <DetailsBlock block={block} />;
    // The cast only satisfies the compiler and converts nothing: the callout reads `tone`, `title`
    // and `body` from whatever arrives, and React draws nothing for a missing title or body.
    default:
      // Any block of a kind this build does not know reads as a callout.
      return <CalloutBlock block={block as Block<"callout">} />;
  }
}

/** The structured blocks a message carries beside its text, in order. */
export function RichBlocks({ blocks }: { blocks: readonly RichBlock[] }) {
  // Block ids serve as React keys, so they must be unique within a message. An empty list still
  // renders the wrapper.
  return (
    <div className="tai-rich-blocks">
      {blocks.map((block) => (
        <RichBlockView key={block.id} block={block} />
      ))}
    </div>
  );
}
