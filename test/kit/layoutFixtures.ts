/**
 * The panel layout on a test page: the shared page body with its fold controls, the shipped arrangement,
 * and helpers that read a region's order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sharedBodyHTML } from '../../src/html_shared_body.js';
import { setupCollapsed } from '../../src/renderer/components/myCollapsed.js';
import { COLLAPSED_TABS } from '../../src/renderer/shell/pageColumns.js';
import { pageState } from '../../src/renderer/pageState.js';
import type { UiLayoutRecord } from '../../src/shared/uiLayoutRecord.js';
import { repoDir } from './pageFixtures.js';

/** The arrangement shipped as the shared layout: two six-page tab hosts in the left column. */
export function shippedLayout(): UiLayoutRecord {
  return JSON.parse(readFileSync(path.join(repoDir, 'settings', 'ui_layout', '_global.json'), 'utf8'));
}

/** The page body with the 15 fold controls in `collapsedTabs`, as the column set-up leaves them. */
export function mountLayoutPage(doc: Document = document): void {
  doc.body.innerHTML = sharedBodyHTML;
  const tabs: Record<string, unknown> = {};
  for (const [key, panelId, folded] of COLLAPSED_TABS) {
    const control = setupCollapsed(panelId, folded);
    if (control) tabs[key] = control;
  }
  pageState.collapsedTabs = tabs;
}

export const panel = (id: string): HTMLElement => {
  const element = document.querySelector<HTMLElement>(`[data-layout-id="${id}"]`);
  if (!element) throw new Error(`no panel ${id}`);
  return element;
};

/** The region's direct children as ids, a tab host as "host(page,page)". */
export function regionOrder(regionId: string): string[] {
  const region = document.getElementById(regionId);
  return [...(region?.children ?? [])].flatMap((child) => {
    if (child.classList.contains('layout-tab-host')) {
      const pages = [...child.querySelectorAll(':scope > .layout-tab-pages > .layout-tab-page > [data-layout-id]')];
      return [`host(${pages.map((p) => p.getAttribute('data-layout-id')).join(',')})`];
    }
    const id = child.getAttribute('data-layout-id');
    return id ? [id] : [];
  });
}
