/*
 * Checks that LazyOverlays returns a provided controller when there is one, and that repeated
 * calls share a single instance.
 */
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { LazyOverlays } from './lazy-overlays';

describe('LazyOverlays', () => {
  it('makes one modal controller on first use and hands out the same one after', async () => {
    TestBed.configureTestingModule({ providers: [AngularDelegate, { provide: ConfigToken, useValue: {} }] });
    const overlays = TestBed.inject(LazyOverlays);
    const first = await overlays.modals();
    expect(first).toBeInstanceOf(ModalController);
    // The second call finds the promise stored under its kind, so neither the import nor the
    // look-up runs again.
    expect(await overlays.modals()).toBe(first);
  });

  it('uses the controller provided above it, as a screen route or a test gives one', async () => {
    const provided = { create: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: provided }] });
    // `toBe` compares identity: the provided object must come back as it is, not wrapped or
    // replaced.
    expect(await TestBed.inject(LazyOverlays).modals()).toBe(provided);
  });
});
