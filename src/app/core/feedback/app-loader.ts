import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The busy indicator of one screen over the app-wide loading overlay. */
@Injectable()
export class AppLoader {
  private readonly loadings = inject(LoadingController);
  isLoading = false;

  async presentLoading(): Promise<void> {
    this.isLoading = true;
    const loading = await this.loadings.create({ spinner: 'circles', translucent: true, duration: 5000 });
    await loading.present();
    // A reply may have come in while the indicator was being created: it wins.
    if (!this.isLoading) await loading.dismiss();
  }

  async dismissLoader(): Promise<void> {
    this.isLoading = false;
    const top = await this.loadings.getTop();
    if (top) await top.dismiss();
  }
}
