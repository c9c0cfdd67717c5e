import * as React from 'react';

import type { AddressedRoute } from '../../navigation/routes';

export type { DashboardStackParamList } from '../../navigation/routes';

export interface PushOptions {
  /** The title bar's title; without one the page draws its own bar. */
  title?: string;
  /** The page's address; it can then be reloaded, linked to and reached by the browser's history. */
  route?: AddressedRoute;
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

/**
 * Hands the pages that the shell pushes to the routes that show them. A route that finds nothing
 * offered for it was made from an address (a reload, a link, the browser's history).
 */
export class PageRegistry {
  private offers: Array<{ name: string; id: string; render: () => React.ReactNode }> = [];
  private readonly claimed = new Map<string, () => React.ReactNode>();
  private next = 0;

  /** A fresh id for a page without an address. */
  newPageId(): string {
    this.next += 1;
    return `page-${this.next}`;
  }

  offer(name: string, id: string, render: () => React.ReactNode): void {
    this.offers.push({ name, id, render });
  }

  /** The page offered for a route, taken once per route key (a repeated call gives the same page). */
  claim(routeKey: string, name: string, id: string): (() => React.ReactNode) | undefined {
    const known = this.claimed.get(routeKey);
    if (known) return known;
    const index = this.offers.findIndex((offer) => offer.name === name && offer.id === id);
    if (index < 0) return undefined;
    const [offer] = this.offers.splice(index, 1);
    this.claimed.set(routeKey, offer.render);
    return offer.render;
  }

  release(routeKey: string): void {
    this.claimed.delete(routeKey);
  }
}

/** The id under which a route's page is offered. */
export function routeId(route: AddressedRoute): string {
  switch (route.name) {
    case 'Task':
      return String(route.params.taskId);
    case 'Communications':
      return String(route.params?.campaignId ?? '');
    default:
      return '';
  }
}
