/*
 * Gives each kind of page event its own listener list and a public method to subscribe to it. The
 * lists are protected: a subclass emits on them, while outside code can just add a listener and
 * keep the returned function to remove it. Nothing here emits or remembers past events, so what a
 * listener receives depends on the subclass.
 */
import { Listeners, type Unsubscribe } from "./listeners";
import type { ConsoleMessage, ContextMenuParams, LoadFailure, NavigationEvent, PageDialog, RenderProcessGone } from "./port/contents";

/** A page's events: the adapter emits each one as its page reports it. */
export abstract class PageEvents {
  /**
   * The event carries `preventDefault`, so the subclass has to emit it before the navigation goes
   * ahead and then respect the outcome.
   */
  protected readonly willNavigate = new Listeners<[NavigationEvent]>();
  protected readonly startLoading = new Listeners<[]>();
  protected readonly stopLoading = new Listeners<[]>();
  protected readonly navigated = new Listeners<[string]>();
  /**
   * Kept apart from `navigated`: a listener that follows every address change has to subscribe to
   * both.
   */
  protected readonly navigatedInPage = new Listeners<[string]>();
  protected readonly failed = new Listeners<[LoadFailure]>();
  protected readonly titleUpdated = new Listeners<[string]>();
  /**
   * The type parameter is the argument list, so `[string[]]` means one argument that is an array,
   * and `[]` means none.
   */
  protected readonly faviconUpdated = new Listeners<[string[]]>();
  protected readonly gone = new Listeners<[RenderProcessGone]>();
  protected readonly contextMenu = new Listeners<[ContextMenuParams]>();
  protected readonly consoleMessage = new Listeners<[ConsoleMessage]>();
  protected readonly dialogOpened = new Listeners<[PageDialog]>();
  protected readonly destroyed = new Listeners<[]>();
  /**
   * `PageContents` declares no method for this event, so code that knows a page by that type
   * cannot subscribe to it.
   */
  protected readonly domReady = new Listeners<[]>();
  protected readonly focused = new Listeners<[]>();

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.willNavigate.add(listener);
  }
  onDidStartLoading(listener: () => void): Unsubscribe {
    return this.startLoading.add(listener);
  }
  onDidStopLoading(listener: () => void): Unsubscribe {
    return this.stopLoading.add(listener);
  }
  onDidNavigate(listener: (url: string) => void): Unsubscribe {
    return this.navigated.add(listener);
  }
  onDidNavigateInPage(listener: (url: string) => void): Unsubscribe {
    return this.navigatedInPage.add(listener);
  }
  /**
   * The failure's `isMainFrame` tells a failed page from a failed frame inside it.
   */
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failed.add(listener);
  }
  onTitleUpdated(listener: (title: string) => void): Unsubscribe {
    return this.titleUpdated.add(listener);
  }
  onFaviconUpdated(listener: (urls: string[]) => void): Unsubscribe {
    return this.faviconUpdated.add(listener);
  }
  onRenderProcessGone(listener: (details: RenderProcessGone) => void): Unsubscribe {
    return this.gone.add(listener);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.contextMenu.add(listener);
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessage.add(listener);
  }
  onDialog(listener: (dialog: PageDialog) => void): Unsubscribe {
    return this.dialogOpened.add(listener);
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyed.add(listener);
  }
  /** The page took keyboard focus (the host focused it, or the user clicked or tabbed into it). */
  onFocus(listener: () => void): Unsubscribe {
    return this.focused.add(listener);
  }
  /** The first content of each document is ready (a window shows at the first one). */
  onDomReady(listener: () => void): Unsubscribe {
    return this.domReady.add(listener);
  }
}
