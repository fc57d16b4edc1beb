import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { TrPipe } from '../../core/i18n/language';
import type { Field } from '../../core/forms/field';
import type { ProfileFieldSet } from '../profile-form';

/**
 * The name, nickname and e-mail inputs of the profile screens with their error lines, and the
 * referrer's number when one is given. The fields stay the screen's; this only shows and edits them.
 */
@Component({
  selector: 'app-profile-fields',
  imports: [IonInput, TrPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile-fields.html',
  styleUrl: './profile-fields.scss',
})
export class ProfileFields {
  readonly fields = input.required<ProfileFieldSet>();
  /** Shown after the e-mail while set. */
  readonly referrer = input<Field | null>(null);
}
