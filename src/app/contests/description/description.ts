import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { ContestRecord } from '../contest-record';

/** The contest's description in a popover, as plain text (line breaks kept). */
@Component({
  selector: 'app-description',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="notes">{{ record()?.notes ?? '' }}</p>`,
  styles: `
    .notes {
      margin: 0;
      padding: 12px 14px;
      white-space: pre-line;
      font-size: 0.9rem;
      line-height: 1.4;
    }
  `,
})
export class DescriptionComponent {
  readonly record = input<Pick<ContestRecord, 'notes'>>();
}
