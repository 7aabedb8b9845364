/*
 * Draws the inputs for a firm record and reports edits without changing the record itself. The
 * parent passes in the record and the list of text fields, receives field and value pairs through
 * changed, and must feed the new record back in. The same form can therefore serve pages that show
 * different fields.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { AdminFirmRecord } from './admin-firms.controller';

/**
 * Leaves out type, which is edited through a select with fixed options instead of a text input.
 */
export type FirmTextField = Exclude<keyof AdminFirmRecord, 'type'>;

/** The firm record's text fields, in form order. */
export const FIRM_TEXT_FIELDS: readonly { key: FirmTextField; label: string }[] = [
  { key: 'prop_firm_id', label: 'Firm ID' },
  { key: 'friendly', label: 'Display Name' },
  { key: 'uri', label: 'URI' },
  { key: 'app_name', label: 'App Name' },
  { key: 'ib_id', label: 'IB ID' },
];

/** A firm record's form fields: the given text fields and the type, each change handed on as field and value. */
@Component({
  selector: 'app-firm-fields',
  template: `
    @for (f of fields(); track f.key) {
      <label>
        <span>{{ f.label }}</span>
        <input type="text" [attr.name]="f.key" [value]="record()[f.key] ?? ''" [disabled]="disabled()" (input)="changed.emit([f.key, $any($event.target).value])" />
      </label>
    }
    <label>
      <span>Type</span>
      <select name="type" [value]="record().type" [disabled]="disabled()" (change)="changed.emit(['type', $any($event.target).value])">
        <option value="billable">Billable</option>
        <option value="lead">Lead</option>
      </select>
    </label>
  `,
  styleUrl: '../portal-pages.scss',
  host: { style: 'display: contents' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmFieldsComponent {
  /**
   * May be partial: the template shows empty text for an absent text field.
   */
  readonly record = input.required<Partial<AdminFirmRecord>>();
  readonly fields = input.required<readonly { key: FirmTextField; label: string }[]>();
  readonly disabled = input(false);
  /**
   * Text inputs emit on each input event, the select when its choice changes; the pair fits the
   * arguments of the controllers' updateField.
   */
  readonly changed = output<[keyof AdminFirmRecord, string]>();
}
