import * as React from 'react';

/** The full pages the dashboard's stack can show above the shell. */
export type DashboardStackParamList = {
  Shell: undefined;
  Profile: undefined;
  NotificationInbox: undefined;
  Communications: undefined;
  OperationalModule: { moduleKey: string; title: string };
  /** A page pushed with `usePageStack().push`. */
  Page: { pageId: string; title?: string };
};

export interface PushOptions {
  /** The title bar's title; without one the page draws its own bar. */
  title?: string;
}

export interface PageStack {
  /** Opens a full page above the current one; Back returns. */
  push(render: () => React.ReactNode, options?: PushOptions): void;
  /** Closes the top page. */
  pop(): void;
}

export const PageStackContext = React.createContext<PageStack | null>(null);

/** The dashboard's page stack; only inside the signed-in shell. */
export function usePageStack(): PageStack {
  const stack = React.useContext(PageStackContext);
  if (stack === null) throw new Error('usePageStack() used outside the dashboard');
  return stack;
}

/** Keeps the render functions of pushed pages until their page goes away. */
export class PageRegistry {
  private readonly pages = new Map<string, () => React.ReactNode>();
  private next = 0;

  add(render: () => React.ReactNode): string {
    const id = `page-${++this.next}`;
    this.pages.set(id, render);
    return id;
  }

  get(id: string): (() => React.ReactNode) | undefined {
    return this.pages.get(id);
  }

  remove(id: string): void {
    this.pages.delete(id);
  }
}
