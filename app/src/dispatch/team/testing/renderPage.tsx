import * as React from 'react';

import { renderWithProviders } from '../../../testing/AppProviders';
import type { DispatchPageProps, DispatchRole } from '../../pageProps';
import { FakeDispatchService } from './fakeDispatchService';

export interface RenderedPage {
  service: FakeDispatchService;
  /** The addresses the page opened. */
  opened: string[];
}

/** Renders a console page against `service` (a fresh one unless given), in English unless told. */
export function renderPage(
  Page: React.ComponentType<DispatchPageProps>,
  options: { service?: FakeDispatchService; locale?: string; role?: DispatchRole; params?: Record<string, string> } = {},
) {
  const service = options.service ?? new FakeDispatchService();
  const opened: string[] = [];
  const locale = options.locale ?? 'en';
  const api = service.client();
  const props = (params: Record<string, string>): DispatchPageProps => ({
    api,
    locale,
    role: options.role ?? 'dispatcher',
    params,
    navigate: (path) => opened.push(path),
  });
  const result = renderWithProviders(<Page {...props(options.params ?? {})} />, { locale });
  return {
    ...result,
    service,
    opened,
    /** Renders the page again with new address members, as the shell does on a history move. */
    setParams: (params: Record<string, string>) => result.rerender(<Page {...props(params)} />),
  };
}
