/*
 * Draws a tab strip over a row of tool panels and reports a button's command or action to the
 * caller through execute or perform. The stored tab and the current context decide which tab
 * shows, and its row appears while the ribbon is expanded or briefly revealed. Panels condense
 * into menu buttons by width first, then one at a time while the laid-out row still overflows. One
 * menu and one tooltip serve the whole ribbon. Both are portalled into document.body, so they lie
 * outside the ribbon in the DOM yet remain its children for React events.
 */
import { ChevronDown, ChevronUp, X } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useToolViewState } from "../workspace/toolViewState";
import { RIBBON_PANELS, type RibbonAction, type RibbonContext, type RibbonFields, type RibbonItem, type RibbonPanel, type RibbonTab } from "./ribbonItems";
import { condensedByWidth, isRibbonTab, itemDisabled, itemTitle, menuPlacement, nextOverflowPanel, shownTabs, tooltipPlacement, type EnableInput } from "./ribbonLayout";

/**
 * Each hover or focus starts this wait afresh, so sweeping across the buttons shows no tooltips.
 */
const TOOLTIP_DELAY_MS = 500;

export interface CommandRibbonInput extends EnableInput {
  /**
   * Compared with each item's command to show its button as pressed.
   */
  command: string | undefined;
  /**
   * Names the contextual tab to offer; undefined means there is none.
   */
  context: RibbonContext | undefined;
  /** A change brings the contextual tab to the front again. */
  contextKey: string;
  /**
   * Ready-made controls by field group. A panel whose group has no entry here simply shows its
   * buttons.
   */
  fields: Partial<Record<RibbonFields, ReactNode>>;
  execute: (command: string) => void;
  perform: (action: RibbonAction) => void;
}

interface OpenMenu {
  title: string;
  items: readonly RibbonItem[];
  /** A condensed panel's field group, drawn from the current fields so it follows the selection. */
  fields?: RibbonFields;
  left: number;
  top: number;
  maxHeight: number;
  width: number;
  /**
   * The button that opened the menu. Focus returns to it on Escape or Close, and its data-panel
   * tells which condensed button counts as expanded.
   */
  anchor: HTMLElement;
}

interface Tip {
  item: RibbonItem;
  left: number;
  top: number;
}

/**
 * Shared by the first focus of a menu and by its Tab loop, so both agree on which controls count.
 */
const FOCUSABLE = "button:not(:disabled), select:not(:disabled), input:not(:disabled)";

/** What a ribbon button does, one object for the ribbon's life, so a button renders again only when it looks different. */
interface ButtonActions {
  /**
   * With an anchor, an item that has children opens them as a menu under it. Without one, the
   * item's own command or action runs.
   */
  run: (item: RibbonItem, anchor?: HTMLElement) => void;
  /**
   * An element schedules the item's tooltip beside it; null cancels a waiting tooltip and hides a
   * visible one.
   */
  tip: (item: RibbonItem, element: HTMLElement | null) => void;
}

/**
 * memo helps only while every prop keeps its identity. That is why the enabled and pressed states
 * arrive as plain booleans and the handlers as one constant object.
 */
const RibbonButton = memo(function RibbonButton({
  item,
  large,
  disabled,
  pressed,
  optionsOpen,
  actions,
}: {
  item: RibbonItem;
  large: boolean;
  disabled: boolean;
  /**
   * Undefined leaves aria-pressed off altogether, so the button is not announced as a toggle.
   */
  pressed: boolean | undefined;
  optionsOpen: boolean;
  actions: ButtonActions;
}) {
  const onTip = (element: HTMLElement | null) => actions.tip(item, element);
  const Icon = item.icon;
  return (
    <span className={`cad-ribbon-item${large ? " cad-ribbon-large" : ""}`}>
      <button
        type="button"
        className="cad-ribbon-main"
        aria-label={item.label}
        aria-description={itemTitle(item)}
        disabled={disabled}
        {...(pressed !== undefined ? { "aria-pressed": pressed } : {})}
        onClick={() => {
          // Clears the tooltip first, as the press may remove this button before any pointerleave
          // arrives.
          onTip(null);
          actions.run(item);
        }}
        onPointerEnter={(event) => onTip(event.currentTarget)}
        onPointerLeave={() => onTip(null)}
        onFocus={(event) => onTip(event.currentTarget)}
        onBlur={() => onTip(null)}
      >
        <Icon size={large ? 24 : 14} aria-hidden="true" />
        <span>{item.label}</span>
      </button>
      {item.children && (
        <button type="button" className="cad-ribbon-options" aria-label={`${item.label} options`} title={`${item.label} options`} aria-expanded={optionsOpen} disabled={disabled} onClick={(event) => actions.run(item, event.currentTarget)}>
          <ChevronDown size={12} aria-hidden="true" />
        </button>
      )}
    </span>
  );
});

/** The drafting screen's tool strip: six tabs and a contextual one, panels that condense by width, menus and tooltips. */
export function CommandRibbon(input: CommandRibbonInput) {
  const { command, context, contextKey, fields, execute, perform } = input;
  const [selected, setSelected] = useToolViewState<RibbonTab>("cad.ribbonTab", "Home", isRibbonTab);
  const [collapsed, setCollapsed] = useToolViewState("cad.ribbonCollapsed", false, (value) => typeof value === "boolean");
  // Shows a collapsed ribbon's row for the moment. It is kept apart from collapsed, so hiding the
  // row again does not alter the lasting choice.
  const [revealed, setRevealed] = useState(false);
  // An assumed width until the observer reports the real one.
  const [width, setWidth] = useState(1400);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // Ids of panels condensed because the row overflowed, on top of those condensed by width.
  const [extra, setExtra] = useState<string[]>([]);
  const [tip, setTip] = useState<Tip | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  const menuBox = useRef<HTMLDivElement | null>(null);
  const tabRefs = useRef(new Map<string, HTMLButtonElement>());
  const tipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { tabs, shown } = shownTabs(selected, context);
  const panels = RIBBON_PANELS[shown];
  const rowShown = !collapsed || revealed;

  const closeMenu = (refocus = false) => {
    // Must come before the menu is cleared, while its anchor is still at hand. Pressing outside
    // skips this, so focus is not pulled back from what was pressed.
    if (refocus) menu?.anchor.focus();
    setMenu(null);
  };

  // The width is measured continuously; a new width or tab starts the overflow count again and closes the menu.
  useEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    // Rounding keeps changes of a fraction of a pixel from resetting the overflow count.
    const observer = new ResizeObserver(([entry]) => entry && setWidth(Math.round(entry.contentRect.width)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Starting from an empty list lets panels open out again when the ribbon grows; otherwise the
  // list could only get longer.
  useEffect(() => {
    setExtra([]);
    setMenu(null);
  }, [width, shown]);

  // A panel that changes size is measured once the page has laid it out, so a render of the ribbon reads no
  // layout of its own: only a new width, tab or overflow count, or a resized panel, measures the row again.
  const [panelsResized, setPanelsResized] = useState(0);
  const panelObserver = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const observer = new ResizeObserver(() => setPanelsResized((count) => count + 1));
    panelObserver.current = observer;
    return () => observer.disconnect();
  }, []);
  // Has no dependency list because the row's children change with the tab and with collapsing. It
  // stands after the effect that creates the observer, so the ref is already filled on the first
  // run.
  useEffect(() => {
    for (const panel of row.current?.children ?? []) panelObserver.current?.observe(panel);
  });

  // A row wider than the ribbon gives up one more panel per layout until it fits.
  useLayoutEffect(() => {
    const element = row.current;
    // Allows one pixel for rounding: a row 1201 wide in 1200 is left alone, and one of 1202
    // condenses another panel.
    if (!element || element.scrollWidth <= element.clientWidth + 1) return;
    const next = nextOverflowPanel(panels, width, extra);
    // With no panel left to give up, the list stays as it is, which ends the loop.
    if (next) setExtra([...extra, next]);
  }, [panels, width, extra, rowShown, panelsResized]);

  // A new context selects its tab and reveals the row even when the ribbon is collapsed. Losing
  // the context only closes the menu; shownTabs then settles which tab is shown.
  useEffect(() => {
    if (context) {
      setSelected(context);
      setRevealed(true);
    }
    setMenu(null);
    // The key alone re-opens the tab: a new note, command or selection.
  }, [context, contextKey, setSelected]);

  // The listener exists only while there is a menu or a revealed row to dismiss.
  useEffect(() => {
    if (!menu && !revealed) return undefined;
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      // The menu needs its own check because it sits in document.body, outside root. Without it, a
      // press on a menu item would close the menu before the click arrived.
      if (root.current?.contains(target) || menuBox.current?.contains(target)) return;
      setMenu(null);
      setRevealed(false);
    };
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // menu open.
    document.addEventListener("pointerdown", outside, true);
    return () => document.removeEventListener("pointerdown", outside, true);
  }, [menu, revealed]);

  // The first enabled control of a new menu takes the focus.
  useEffect(() => {
    menuBox.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [menu]);

  // Clears a waiting timer on unmount, so it cannot measure a button that has gone.
  useEffect(() => () => clearTimeout(tipTimer.current), []);
  // All buttons share the one timer, so asking for a new tooltip drops the previous one whether it
  // is waiting or visible.
  const showTip = (item: RibbonItem) => (element: HTMLElement | null) => {
    clearTimeout(tipTimer.current);
    setTip(null);
    if (!element) return;
    tipTimer.current = setTimeout(() => {
      // Measured when the delay ends, not when it starts, so the tooltip fits where the button is
      // by then.
      const box = element.getBoundingClientRect();
      setTip({ item, ...tooltipPlacement(box, { width: window.innerWidth, height: window.innerHeight }) });
    }, TOOLTIP_DELAY_MS);
  };

  const openMenu = (anchor: HTMLElement, title: string, items: readonly RibbonItem[], content?: RibbonFields) => {
    const workspace = anchor.closest(".cad-workspace")?.getBoundingClientRect();
    // The menu is kept within the workspace that holds its anchor. An anchor inside an open menu
    // has no workspace above it, as menus hang from document.body, so the window's bounds serve
    // instead.
    const within = workspace ? { left: workspace.left, right: workspace.right, bottom: workspace.bottom } : { left: 8, right: window.innerWidth, bottom: window.innerHeight };
    setMenu({ title, items, fields: content, anchor, ...menuPlacement(anchor.getBoundingClientRect(), within) });
  };

  // The two buttons of a split item differ only in the anchor: the arrow passes itself and opens
  // the children, the main one passes nothing and runs the item. The menu and the revealed row are
  // closed before the command starts, and a command takes precedence over an action.
  const run = (item: RibbonItem, anchor?: HTMLElement) => {
    if (item.children && anchor) return openMenu(anchor, item.label, item.children);
    setMenu(null);
    setRevealed(false);
    if (item.command) execute(item.command);
    else if (item.action) perform(item.action);
  };

  // Clears revealed as well, since a row still marked as revealed would stay visible after
  // collapsing. In a real double-click the two clicks choose the tab first, and this follows.
  const flip = () => {
    setCollapsed(!collapsed);
    setRevealed(false);
    setMenu(null);
  };

  const choose = (tab: RibbonTab) => {
    setSelected(tab);
    setMenu(null);
    // Only a collapsed ribbon needs revealing; an expanded one already shows its row.
    if (collapsed) setRevealed(true);
  };

  const onTabKey = (event: KeyboardEvent, index: number) => {
    // Positions may fall one step outside the list and are wrapped below.
    const moves: Record<string, number> = { ArrowLeft: index - 1, ArrowRight: index + 1, Home: 0, End: tabs.length - 1 };
    const target = moves[event.key];
    // Tests for undefined rather than falsiness, because 0 is a valid target for Home.
    if (target === undefined) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative. With six tabs, Left from 0 gives
    // (-1 + 6) % 6 = 5 and Right from 5 gives (6 + 6) % 6 = 0.
    const tab = tabs[(target + tabs.length) % tabs.length]!;
    choose(tab);
    // The target button is already mounted, and a tabIndex of -1 still allows focus from code, so
    // there is no need to wait for the render.
    tabRefs.current.get(tab)?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Keeps the workspace from also reading the key as command input. The default is left alone,
    // so the focused button is still pressed.
    if (event.key === "Enter" || event.key === " ") event.stopPropagation();
    // Takes Escape only when there is something to close; otherwise it travels on to the handlers
    // above.
    if (event.key === "Escape" && (menu || revealed)) {
      event.stopPropagation();
      event.preventDefault();
      closeMenu(true);
      setRevealed(false);
    }
  };

  const onMenuKey = (event: KeyboardEvent) => {
    // React events bubble through a portal to the ribbon, so without this the handler above would
    // handle the same key again.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      // Closes the menu alone; a revealed row stays, unlike Escape pressed in the ribbon itself.
      closeMenu(true);
    } else if (event.key === "Tab") {
      // Queried on each Tab, since controls can become enabled or disabled while the menu is open.
      const controls = [...(menuBox.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
      // The header's Close button, as it comes first in the markup and is never disabled.
      const first = controls[0];
      const last = controls.at(-1);
      // Only the two ends are handled, so focus goes round within the menu; between them the
      // browser moves it as usual.
      if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first?.focus();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last?.focus();
      }
    }
  };

  // The buttons call the latest handlers through one object that never changes.
  const latest = useRef({ run, showTip });
  // Assigned during each render, so a button that skipped rendering still reaches the current
  // execute and perform.
  latest.current = { run, showTip };
  // The empty dependency list is what keeps this object the same and so lets the memoised buttons
  // skip renders.
  const actions = useMemo<ButtonActions>(() => ({ run: (item, anchor) => latest.current.run(item, anchor), tip: (item, element) => latest.current.showTip(item)(element) }), []);

  // Makes the button for both the row and the menus, where even a primary item is drawn small. An
  // item with children gets no pressed state, and its arrow counts as open only when the menu
  // shows that very list of children.
  const buttonFor = (item: RibbonItem, index: number, inMenu: boolean) => (
    <RibbonButton
      key={`${item.label}-${index}`}
      item={item}
      large={Boolean(item.primary) && !inMenu}
      disabled={itemDisabled(item, input)}
      pressed={item.command && !item.children ? command === item.command : undefined}
      optionsOpen={menu?.title === item.label && menu.items === item.children}
      actions={actions}
    />
  );

  // Either reason is enough: the panel's own width rule, or having been given up when the row
  // overflowed.
  const condensed = (panel: RibbonPanel) => condensedByWidth(panel.id, width) || extra.includes(panel.id);
  // Spaces cannot stand in an id that aria-labelledby refers to, so "Text editor" becomes
  // "cad-ribbon-tab-Text-editor".
  const panelTabId = (tab: string) => `cad-ribbon-tab-${tab.replace(/\s/g, "-")}`;

  return (
    <div className={`cad-ribbon${collapsed ? " cad-ribbon-collapsed" : ""}`} ref={root} onKeyDown={onKeyDown}>
      <div className="cad-ribbon-tabs" role="tablist" aria-label="CAD ribbon tabs">
        {tabs.map((tab, index) => (
          <button
            key={tab}
            ref={(element) => {
              // React passes null when a tab goes away, so a contextual tab that has left does not
              // linger in the map.
              if (element) tabRefs.current.set(tab, element);
              else tabRefs.current.delete(tab);
            }}
            id={panelTabId(tab)}
            type="button"
            role="tab"
            aria-selected={tab === shown}
            tabIndex={tab === shown ? 0 : -1}
            className={tab === context ? "cad-ribbon-contextual" : undefined}
            onClick={() => choose(tab)}
            onDoubleClick={flip}
            onKeyDown={(event) => onTabKey(event, index)}
          >
            {tab}
          </button>
        ))}
        <button type="button" className="cad-ribbon-collapse" aria-label={collapsed ? "Expand ribbon" : "Collapse ribbon"} title="Double-click a ribbon tab to toggle the ribbon" onClick={flip}>
          {collapsed ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronUp size={14} aria-hidden="true" />}
        </button>
      </div>
      {rowShown && (
        <div className="cad-ribbon-row" role="tabpanel" aria-labelledby={panelTabId(shown)} ref={row}>
          {panels.map((panel) => {
            // Placed in the row only when the panel is not condensed; a condensed panel's menu
            // looks up the same group itself.
            const content = panel.fields ? fields[panel.fields] : undefined;
            const Icon = panel.icon;
            return (
              <div key={panel.id} className="cad-ribbon-panel" role="group" aria-label={panel.label} data-panel={panel.id}>
                <div className="cad-ribbon-tools">
                  {condensed(panel) ? (
                    <button type="button" className="cad-ribbon-condensed" aria-label={`${panel.label} panel`} aria-expanded={menu?.anchor.dataset.panel === panel.id} data-panel={panel.id} onClick={(event) => openMenu(event.currentTarget, panel.label, panel.items, panel.fields)}>
                      <Icon size={24} aria-hidden="true" />
                      <span>{panel.label}</span>
                      <ChevronDown size={10} aria-hidden="true" />
                    </button>
                  ) : (
                    <>
                      {panel.items.map((item, index) => buttonFor(item, index, false))}
                      {content}
                    </>
                  )}
                </div>
                <span className="cad-ribbon-caption" aria-hidden="true">
                  {panel.label}
                </span>
              </div>
            );
          })}
        </div>
      )}
      {menu &&
        createPortal(
          <div ref={menuBox} className="cad-ribbon-menu telvo-popover" role="dialog" aria-label={`${menu.title} tools`} style={{ left: menu.left, top: menu.top, maxHeight: menu.maxHeight, width: menu.width }} onKeyDown={onMenuKey}>
            <header>
              <strong>{menu.title}</strong>
              <button type="button" aria-label="Close ribbon menu" onClick={() => closeMenu(true)}>
                <X size={14} aria-hidden="true" />
              </button>
            </header>
            <div className="cad-ribbon-menu-items">{menu.items.map((item, index) => buttonFor(item, index, true))}</div>
            {menu.fields && fields[menu.fields]}
          </div>,
          document.body,
        )}
      {tip &&
        createPortal(
          <div className="cad-ribbon-tooltip telvo-popover" role="tooltip" style={{ left: tip.left, top: tip.top }}>
            <strong>
              {tip.item.label}
              {tip.item.command && <span>{tip.item.command}</span>}
            </strong>
            <p>{tip.item.description}</p>
          </div>,
          document.body,
        )}
    </div>
  );
}
