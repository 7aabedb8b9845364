/*
 * Renders the real billing component with its template and checks what a firm admin reads and
 * clicks. Only the auth service and the dialogs are replaced; the component builds its own
 * controller on top of them. The render helper loads the data, draws the page and returns small
 * helpers that read text, type and click, redrawing after each input. One test covers a firm
 * billed per account and the other a firm billed per licence, since the two see different columns
 * and words.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FirmAuthService } from '../auth/portal-auth.service';
import { PORTAL_DIALOGS } from '../portal-dialogs';
import { FirmBillingComponent } from './firm-billing.component';

/**
 * The account price with no licence price selects per-account billing. The licence variant below
 * reverses the two, and everything else stays equal apart from the included licences.
 */
const PER_ACCOUNT = { prop_firm_id: 'acme', base_monthly_fee: 1500, included_licenses: 0, price_per_additional_license: null, price_per_account: 25, min_logins_to_bill: 3, effective_date: '2026-01-01' };
const PER_LICENCE = { ...PER_ACCOUNT, included_licenses: 10, price_per_additional_license: 40, price_per_account: null };
/**
 * The first month fits the account price: 1200 * 25 = 30000, plus the base fee of 1500 makes
 * 31500. The second has no overage, for the unmarked cell.
 */
const MONTHS = [
  { month: '2026-11', billed_count: 1200, base_fee: 1500, overage_count: 1200, overage_fee: 30000, amount: 31500 },
  { month: '2026-10', billed_count: 0, base_fee: 1500, overage_count: 0, overage_fee: 0, amount: 1500 },
];

async function render(pricing: object, tiers: object[] = []) {
  const answers: Record<string, unknown> = {
    '/firm/acme/admin/api/billing/pricing': { pricing, tiers },
    '/firm/acme/admin/api/billing/months': { months: MONTHS },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FirmAuthService, useValue: { getFirmId: () => 'acme', get: async (path: string) => answers[path] } },
      { provide: PORTAL_DIALOGS, useValue: { alert: () => undefined, confirm: () => true } },
    ],
  });
  const fixture = TestBed.createComponent(FirmBillingComponent);
  fixture.detectChanges();
  // The first detectChanges already started a load through ngOnInit, but nothing can await that
  // one. This second load gives the same answers and is awaited, so the next detectChanges draws
  // finished data.
  await fixture.componentInstance.c.load();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace collapse to one space, so line breaks in the template do not affect the
  // comparisons.
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  const type = (selector: string, value: string) => {
    const input = el.querySelector(selector) as HTMLInputElement;
    input.value = value;
    // Setting value from code fires no event, so the input event is sent by hand for the
    // template's handler to run.
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const click = (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  return { el, texts, type, click };
}

describe('billing page', () => {
  it('a per-account firm sees accounts: its pricing card, "# accounts", "Accounts Cost" and no licence column', async () => {
    const { el, texts, type, click } = await render(PER_ACCOUNT);
    expect(texts('[data-role="pricing-card"] .figures .label')).toEqual(['Base Monthly Fee', 'Price Per Account', 'Free Accounts Per User']);
    expect(texts('[data-figure="free-accounts"]')).toEqual(['3']);
    expect(texts('thead th')).toEqual(['Month', 'Base Fee', 'Accounts Cost', 'Total', 'Actions']);
    expect((el.querySelector('[data-role="what-if"]') as HTMLInputElement).placeholder).toBe('# accounts');
    type('[data-role="what-if"]', '1200');
    click('[data-role="calculate"]');
    // 1500 + 1200 * 25 = 31500, with no remark about included licences.
    expect(texts('[data-role="what-if-result"]')).toEqual(['1,200 accounts = $31,500.00/mo']);
    // A month with overage marks its cell; one without does not.
    expect([...el.querySelectorAll('td[data-col="overage"]')].map((td) => td.classList.contains('warning'))).toEqual([true, false]);
    expect(texts('tr[data-month="2026-11"] td').slice(0, 3)).toEqual(['2026-11', '$1,500.00', '$30,000.00']);
    expect(texts('[data-role="totals"] td').slice(0, 4)).toEqual(['Total', '$3,000.00', '$30,000.00', '$33,000.00']);
  });

  it('a per-licence firm sees licences, its tier prices and the overage remark; a search without match shows the empty row only', async () => {
    const { el, texts, type, click } = await render(PER_LICENCE, [
      { id: 1, min_users: 1, max_users: 20, price_per_license: 40 },
      { id: 2, min_users: 21, max_users: null, price_per_license: 30 },
    ]);
    expect(texts('thead th')).toEqual(['Month', 'Licenses', 'Base Fee', 'Overage', 'Total', 'Actions']);
    expect(texts('[data-role="tier-prices"] .tier')).toEqual(['1 - 20 users: $40.00/license', '21+ users: $30.00/license']);
    expect(texts('tr[data-month="2026-11"] td[data-col="licenses"]')).toEqual(['1,200']);
    type('[data-role="what-if"]', '25');
    click('[data-role="calculate"]');
    // 25 falls in the tier from 21 up, so all 15 extra cost 30: 1500 + 15 * 30 = 1950.
    expect(texts('[data-role="what-if-result"]')).toEqual(['25 licenses = $1,950.00/mo (15 above the included licenses at $30.00 each)']);
    // Column 1 sorts by the billed count, so the month with 0 moves ahead of the one with 1200.
    click('[data-sort="1"]');
    expect(texts('tbody tr[data-month] td:first-child')).toEqual(['2026-10', '2026-11']);
    expect(el.querySelector('[data-sort="1"] [data-icon="chevron-up-outline"]')).not.toBeNull();
    type('[data-role="billing-search"]', '2019');
    expect(texts('tbody tr')).toEqual(['No billing history found']);
    expect(el.querySelector('[data-role="totals"], [data-role="months-line"]')).toBeNull();
  });
});
