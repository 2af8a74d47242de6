// What the accessibility engine does not measure, read in the page: colour contrasts through shadow roots and
// opacities, and the size of every control a finger must hit.
import type { Locator, Page } from '@playwright/test';

/** WCAG's contrast ratio of two opaque colours given as "rgb(r, g, b)". */
export function contrastRatio(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour of an element's ink (its text, its placeholder, or its icon) and of what is drawn behind it, as
 * "rgb(…)": both are composed upwards, through shadow roots, with every background and opacity on the way, over a
 * white page. `behind` skips the element's own background, for a control drawn on a bar (its shape against the bar).
 */
export function inkAndGround(locator: Locator, part: 'text' | 'placeholder' | 'shape' = 'text'): Promise<{ ink: string; ground: string }> {
  return locator.evaluate((target, part) => {
    type Colour = { r: number; g: number; b: number; a: number };
    const parse = (colour: string): Colour => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: colour.startsWith('rgba') ? a : 1 };
    };
    const over = (top: Colour, below: Colour): Colour => {
      const a = top.a + below.a * (1 - top.a);
      if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
      const mix = (t: number, u: number) => (t * top.a + u * below.a * (1 - top.a)) / a;
      return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a };
    };
    const drawn = (target.shadowRoot?.querySelector('.button-native') as Element | null) ?? target;
    const own = getComputedStyle(drawn, part === 'placeholder' ? '::placeholder' : null);
    // A control's shape is its background against what lies behind the control.
    const inkSource = part === 'shape' ? own.backgroundColor : own.color;
    const ink = parse(inkSource);
    let glyph: Colour = { ...ink, a: ink.a * (part === 'placeholder' ? Number(own.opacity) : 1) };
    let beside: Colour = { r: 0, g: 0, b: 0, a: 0 };
    const parentOf = (node: Element): Element | null => node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
    for (let node: Element | null = drawn; node; node = parentOf(node)) {
      const style = getComputedStyle(node);
      const background = parse(style.backgroundColor);
      if (!(part === 'shape' && node === drawn)) glyph = over(glyph, background);
      beside = part === 'shape' && node === drawn ? beside : over(beside, background);
      const opacity = Number(style.opacity);
      glyph = { ...glyph, a: glyph.a * opacity };
      beside = { ...beside, a: beside.a * opacity };
    }
    const page: Colour = { r: 255, g: 255, b: 255, a: 1 };
    const text = ({ r, g, b }: Colour) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
    return { ink: text(over(glyph, page)), ground: text(over(beside, page)) };
  }, part);
}

/** The contrast of an element's text, placeholder or shape on what is drawn behind it (see `inkAndGround`). */
export async function contrastOf(locator: Locator, part: 'text' | 'placeholder' | 'shape' = 'text'): Promise<number> {
  const { ink, ground } = await inkAndGround(locator, part);
  return contrastRatio(ink, ground);
}

/** The smallest side a control may have, in CSS pixels: the size of a fingertip. */
export const TOUCH_TARGET = 44;

/**
 * Every control on view (in the shown screen and in any open dialog, sheet or toast) that is smaller than a
 * fingertip in either direction, one line each: its name and its size. Links inside running text are left out, as
 * they may be.
 */
export function smallTargets(page: Page, least = TOUCH_TARGET): Promise<string[]> {
  return page.evaluate((least) => {
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
      'ion-button',
      'ion-back-button',
      'ion-toggle',
      'ion-checkbox',
      'ion-item[button]',
      'ion-reorder',
    ].join(',');
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].slice(-1);
    const overlays = [...document.querySelectorAll('ion-modal, ion-action-sheet, ion-toast, ion-alert')].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden') && getComputedStyle(overlay).display !== 'none',
    );
    const roots: Array<Element | ShadowRoot> = [...shown, ...overlays];
    // Ionic draws the buttons of its sheets and toasts in their shadow trees.
    for (const overlay of overlays) if (overlay.shadowRoot) roots.push(overlay.shadowRoot);
    const found = new Set<Element>();
    for (const root of roots) for (const control of root.querySelectorAll(CONTROLS)) found.add(control);
    const lines: string[] = [];
    for (const control of found) {
      // A control inside another one (Ionic's native button inside its host) is measured as its host.
      if ([...found].some((other) => other !== control && other.contains(control))) continue;
      const style = getComputedStyle(control);
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || control.closest('[aria-hidden="true"], [inert]')) continue;
      if (control.matches('a') && control.parentElement && getComputedStyle(control).display === 'inline') continue;
      if (box.width + 0.5 >= least && box.height + 0.5 >= least) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? '';
      lines.push(`${control.tagName.toLowerCase()}.${[...control.classList].slice(0, 2).join('.')} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return lines;
  }, least);
}
