/*
 * Renders the pricing page with its real template and controller and checks what an admin sees and
 * can click. `render` answers the page's requests from a table of canned bodies, lets the loads
 * settle and returns helpers that read text, click and type. The helpers that change the page also
 * bring the view up to date, so expectations can follow directly.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AdminAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { AdminPricingComponent } from './admin-pricing.component';

/**
 * The null `price_per_account` and `min_logins_to_bill` exercise the "-" and "2" fallbacks, and
 * the licence price of 40 keeps the method hint away until a test clears it.
 */
const ROW = { prop_firm_id: 'demo', base_monthly_fee: 1000, included_licenses: 10, price_per_additional_license: 40, price_per_account: null, min_logins_to_bill: null, effective_date: '2026-01-01' };

async function render(rows: object[], tiers: object[] = []) {
  const answers: Record<string, unknown> = {
    '/admin/pricing': { pricing: rows },
    '/admin/firms': { billable: [{ prop_firm_id: 'demo', friendly: 'Demo Funding' }], leads: [] },
    '/admin/pricing/demo/tiers': { tiers },
  };
  // One function serves all four verbs and ignores the body; an unlisted path resolves to
  // undefined, which the controller reads as an empty list.
  const get = async (path: string) => answers[path];
  TestBed.configureTestingModule({
    providers: [
      { provide: AdminAuthService, useValue: { get, post: get, put: get, delete: get } },
      { provide: PORTAL_DIALOGS, useValue: { alert: () => undefined, confirm: () => true } },
    ],
  });
  const fixture = TestBed.createComponent(AdminPricingComponent);
  // This pass runs `ngOnInit` and starts the loads, `whenStable` waits for them, and the second
  // pass draws the rows they brought.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace shrink to one space, so line breaks in the template do not affect the
  // compared text.
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  const act = async (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const type = (selector: string, value: string) => {
    const input = el.querySelector(selector) as HTMLInputElement;
    input.value = value;
    // Assigning `value` from script fires no event, so it is sent by hand for the page to notice
    // the new text.
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  return { el, texts, act, type };
}

describe('pricing page', () => {
  it('shows "-" for an empty method and 2 for empty minimum logins; the edit form has no firm select', async () => {
    const { el, texts, act, type } = await render([ROW]);
    expect(texts('tr[data-firm="demo"] td').slice(0, 7)).toEqual(['demo', '$1000', '10', '$40', '-', '2', '2026-01-01']);
    await act('tr[data-firm="demo"] [data-role="edit"]');
    expect(texts('[data-role="price-modal"] h2')).toEqual(['Edit Pricing']);
    expect(el.querySelector('[data-role="price-modal"] select')).toBeNull();
    expect(texts('[data-role="save-price"]')).toEqual(['Update']);
    // A typed 0 counts as no price and this row's account price is null, so neither method is left
    // and Update stays disabled until the 5 is entered below.
    type('input[name="price_per_additional_license"]', '0');
    expect(el.querySelector('[data-role="method-hint"]')).not.toBeNull();
    expect((el.querySelector('[data-role="save-price"]') as HTMLButtonElement).disabled).toBe(true);
    type('input[name="price_per_account"]', '5');
    expect(el.querySelector('[data-role="method-hint"]')).toBeNull();
    expect((el.querySelector('[data-role="save-price"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the add form offers the firms after "Select a firm"; no rows show the empty row; a firm without tiers shows its flat rate', async () => {
    const empty = await render([]);
    expect(empty.texts('tbody tr')).toEqual(['No pricing found']);
    await empty.act('[data-role="add-pricing"]');
    expect(empty.texts('[data-role="price-modal"] select option')).toEqual(['Select a firm', 'Demo Funding']);
    expect(empty.texts('[data-role="save-price"]')).toEqual(['Create']);
    // The second `render` configures the module again, which TestBed refuses once a component has
    // been created from it.
    TestBed.resetTestingModule();

    const { texts, act } = await render([ROW]);
    await act('tr[data-firm="demo"] [data-role="tiers"]');
    expect(texts('[data-role="tiers-modal"] h2')).toEqual(['Pricing Tiers - demo']);
    expect(texts('[data-role="flat-rate"]')).toEqual(['No tiers configured. Using flat rate of $40/license.']);
  });

  it('a tier without a maximum shows "∞"', async () => {
    const { texts, act } = await render([ROW], [{ id: 1, min_users: 21, max_users: null, price_per_license: 30 }]);
    await act('tr[data-firm="demo"] [data-role="tiers"]');
    expect(texts('[data-role="tiers-table"] tbody td').slice(0, 3)).toEqual(['21', '∞', '$30']);
  });
});
