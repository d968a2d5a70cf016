// An accessibility check over the rendered page: what a screen reader and a finger meet.
import type { Page } from 'playwright-core';

/** The smallest touch target Material allows, in CSS pixels. */
export const MIN_TARGET = 48;

export interface Finding {
  readonly problem: 'no role' | 'no name' | 'no label' | 'small target';
  /** The element's test id, else its tag, role and text. */
  readonly element: string;
  readonly size?: string;
}

/**
 * The findings on the shown screen: every interactive element (a control by tag or role, or
 * anything in the keyboard's tab order) needs a role and a name, every text field a label of
 * its own (a placeholder does not count), every control a target of at least 48×48 CSS px.
 * Screens under the top one (hidden, or inside an aria-hidden tree) are left out.
 */
export function auditAccessibility(page: Page): Promise<Finding[]> {
  return page.evaluate((min) => {
    const findings: { problem: string; element: string; size?: string }[] = [];
    const implicitRole = (el: Element): string | null => {
      const tag = el.tagName.toLowerCase();
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'textarea') return 'textbox';
      if (tag === 'select') return 'combobox';
      if (tag === 'input') {
        const type = (el.getAttribute('type') ?? 'text').toLowerCase();
        if (type === 'checkbox') return 'checkbox';
        if (type === 'radio') return 'radio';
        if (type === 'button' || type === 'submit') return 'button';
        return 'textbox';
      }
      return null;
    };
    const controlRoles = new Set([
      'button',
      'link',
      'checkbox',
      'radio',
      'switch',
      'tab',
      'menuitem',
      'option',
      'textbox',
      'searchbox',
      'combobox',
      'slider',
    ]);
    const hiddenByTree = (el: Element): boolean => el.closest('[aria-hidden="true"], [inert]') !== null;
    const shown = (el: HTMLElement): boolean => {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.bottom > 0 &&
        r.right > 0 &&
        r.top < innerHeight &&
        r.left < innerWidth
      );
    };
    const textOf = (id: string): string => document.getElementById(id)?.textContent?.trim() ?? '';
    const nameOf = (el: HTMLElement, role: string): string => {
      const labelledBy = el.getAttribute('aria-labelledby');
      if (labelledBy) return labelledBy.split(/\s+/).map(textOf).join(' ').trim();
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      if (el.id) {
        const forLabel = document.querySelector(`label[for="${CSS.escape(el.id)}"]`);
        if (forLabel?.textContent?.trim()) return forLabel.textContent.trim();
      }
      const title = el.getAttribute('title')?.trim();
      if (title) return title;
      if (role === 'textbox' || role === 'searchbox' || role === 'combobox') return '';
      return el.innerText?.trim() ?? '';
    };
    const describe = (el: HTMLElement, role: string | null): string => {
      const id = el.getAttribute('data-testid');
      if (id) return id;
      const text = (el.innerText ?? '').trim().slice(0, 30);
      return `<${el.tagName.toLowerCase()} role=${role ?? '-'}> ${text}`;
    };

    const candidates = new Set<HTMLElement>();
    document
      .querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role], [tabindex]')
      .forEach((el) => candidates.add(el));
    for (const el of candidates) {
      if (hiddenByTree(el) || !shown(el)) continue;
      if ((el as HTMLInputElement).type === 'hidden') continue;
      const explicit = el.getAttribute('role');
      const role = explicit ?? implicitRole(el);
      const tabIndex = el.getAttribute('tabindex');
      const focusable = tabIndex !== null && Number(tabIndex) >= 0;
      const interactive = (role !== null && controlRoles.has(role)) || focusable || implicitRole(el) !== null;
      if (!interactive) continue;
      if (el.getAttribute('aria-disabled') === 'true' && !focusable) continue;
      if (role === null || role === 'presentation' || role === 'none' || role === 'generic') {
        findings.push({ problem: 'no role', element: describe(el, role) });
        continue;
      }
      const name = nameOf(el, role);
      if (name === '') {
        const isField = role === 'textbox' || role === 'searchbox' || role === 'combobox';
        findings.push({ problem: isField ? 'no label' : 'no name', element: describe(el, role) });
      }
      const r = el.getBoundingClientRect();
      if (r.width < min - 0.5 || r.height < min - 0.5) {
        findings.push({
          problem: 'small target',
          element: describe(el, role),
          size: `${Math.round(r.width)}x${Math.round(r.height)}`,
        });
      }
    }
    return findings;
  }, MIN_TARGET) as Promise<Finding[]>;
}
