import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastColour = 'success' | 'danger';

/** The text every screen shows when a call ends without a usable reply. */
export const FAILURE_TEXT = 'Something went wrong, try again later.';

@Injectable()
export class AppToast {
  private readonly toasts = inject(ToastController);

  async presentToast(message: string, color: ToastColour): Promise<void> {
    const toast = await this.toasts.create({ message, color, duration: 5000, position: 'top' });
    await toast.present();
  }
}
