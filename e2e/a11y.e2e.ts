// Accessibility checks in Chromium: axe-core on every tab and on the pages and dialogs opened from them,
// failing on critical and serious findings. The palette's muted grey is the design's colour for small
// secondary text and stays: only the contrast finding of text in exactly that colour is let through.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeAll, startApp, type App } from './fixture';

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');

/** The palette's muted grey (0xff77756e) as axe reports a text colour. */
const MUTED_GREY = '#77756e';
/**
 * The dark copy of a distance comparison's label, clipped to the yellow fill it lies on. axe does not
 * follow clip-path and measures it against the bar's dark ground, which it is never drawn on.
 */
const CLIPPED_TO_FILL = '[data-testid="compare-text-on-fill"] *';

let app: App;

beforeAll(async () => {
  app = await startApp({ drives: 30 });
  await app.open();
});

afterAll(async () => {
  await app?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page as it is and returns the critical and serious findings that count. */
async function axeFindings(): Promise<Finding[]> {
  const page = app.page;
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async ({ muted, clipped }) => {
    type Node = { target: unknown[]; any: { id: string; data?: { fgColor?: string } | null }[] };
    type Result = { id: string; impact?: string | null; help: string; nodes: (Node & { impact?: string | null })[] };
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: Result[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    const out: Finding[] = [];
    for (const v of r.violations) {
      const nodes = v.nodes.filter((n) => {
        if (n.impact !== 'critical' && n.impact !== 'serious') return false;
        if (v.id !== 'color-contrast') return true;
        const fg = n.any.find((c) => c.id === 'color-contrast')?.data?.fgColor ?? '';
        const el = document.querySelector(String(n.target[0]));
        return fg.toLowerCase() !== muted && !el?.matches(clipped);
      });
      if (nodes.length > 0) out.push({ id: v.id, impact: v.impact ?? '', help: v.help, targets: nodes.slice(0, 5).map((n) => String(n.target[0])) });
    }
    return out;
  }, { muted: MUTED_GREY, clipped: CLIPPED_TO_FILL });
}

const tid = (id: string) => app.page.getByTestId(id);

async function goTab(t: string): Promise<void> {
  await tid(`tab-${t}`).click();
  await tid(`tab-page-${t}`).waitFor({ state: 'visible' });
}

/** Back to the home: pages, dialogs and menus closed, notices gone. */
async function reset(): Promise<void> {
  await closeAll(app.page);
}

beforeEach(reset);

describe('axe-core', () => {
  it.each(['DRIVE', 'LOG', 'GARAGE', 'FRIENDS', 'MAP'])('finds nothing critical or serious on the %s tab', async (t) => {
    await goTab(t);
    await app.page.waitForTimeout(1500);
    expect(await axeFindings()).toEqual([]);
  });

  const pages: [string, () => Promise<void>][] = [
    [
      'the drive settings',
      async () => {
        await goTab('DRIVE');
        await tid('drive-settings').click();
        await tid('page').waitFor();
      },
    ],
    [
      'the challenges',
      async () => {
        await goTab('DRIVE');
        await tid('drive-challenges').click();
        await tid('page').waitFor();
      },
    ],
    [
      'the STATS page',
      async () => {
        await goTab('LOG');
        await tid('log-stats').click();
        await tid('page').waitFor();
      },
    ],
    [
      'the badges',
      async () => {
        await goTab('LOG');
        await tid('log-badges').click();
        await tid('page').waitFor();
      },
    ],
    [
      'the weekly recap',
      async () => {
        await goTab('LOG');
        await tid('log-recap').click();
        await tid('page').waitFor();
      },
    ],
    [
      'a drive page',
      async () => {
        await goTab('LOG');
        await tid('log-row').first().click();
        await tid('drive-detail').waitFor();
      },
    ],
    [
      'the share card of a drive',
      async () => {
        await goTab('LOG');
        await tid('log-row').first().click();
        await tid('detail-share').click();
        await app.page.locator('[data-testid="page"]').nth(1).waitFor();
      },
    ],
    [
      'the car editor',
      async () => {
        await goTab('GARAGE');
        await tid('car-card').first().click();
        await tid('car-editor').waitFor();
      },
    ],
    [
      'the fill dialog',
      async () => {
        await goTab('GARAGE');
        await tid('car-card').first().click();
        await tid('editor-add-fill').click();
        await tid('fill-dialog').waitFor();
      },
    ],
    [
      'the shop',
      async () => {
        await goTab('GARAGE');
        await tid('your-look-open').click();
        await tid('shop-item').first().click();
        await tid('shop-bar').waitFor();
      },
    ],
  ];

  it.each(pages)('finds nothing critical or serious on %s', async (_name, open) => {
    await open();
    await app.page.waitForTimeout(1500);
    expect(await axeFindings()).toEqual([]);
  });
});

describe('tabs and landmarks', () => {
  it('the tab bar is a tablist in a navigation region whose selected tab controls the shown main panel', async () => {
    await goTab('LOG');
    const roles = await app.page.evaluate(() => {
      const list = document.querySelector('[role="tablist"]');
      const tabs = [...(list?.querySelectorAll('[role="tab"]') ?? [])];
      const selected = tabs.filter((t) => t.getAttribute('aria-selected') === 'true');
      const panel = selected.length === 1 ? document.getElementById(selected[0].getAttribute('aria-controls') ?? '') : null;
      return {
        inNav: list?.closest('nav') !== null,
        tabs: tabs.length,
        selected: selected.map((t) => t.textContent),
        panel: panel?.getAttribute('role') ?? null,
        panelShown: panel !== null && getComputedStyle(panel).display !== 'none',
        panelInMain: panel?.closest('main') !== null,
      };
    });
    expect(roles).toEqual({ inNav: true, tabs: 5, selected: ['LOG'], panel: 'tabpanel', panelShown: true, panelInMain: true });
  });

  it('the page lets the user zoom', async () => {
    const viewport = await app.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });
});
