import type { Type } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { type ScreenSetup, mountScreen } from './fakes';

/** Text content with runs of white space folded, as a player reads it. */
export const text = (node: Element | null | undefined): string =>
  (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Mounts a contest modal over the fakes and hands it its props through `setInput`, as Ionic's
 * delegate does, before the first change detection.
 */
export async function openModal<T>(
  component: Type<T>,
  props: Record<string, unknown>,
  setup: ScreenSetup,
): Promise<ComponentFixture<T>> {
  const fixture = await mountScreen(component, setup);
  for (const [name, value] of Object.entries(props)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  return fixture;
}

/** One overlay the fake controllers below handed out. */
interface FakeOverlay {
  present(): Promise<void>;
  remove(): void;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/**
 * Stands in for Ionic's loading and toast controllers under the real AppLoader and AppToast, for
 * code that brings its own of those. Every step goes to `log`, shared with the test's other fakes,
 * so a test can check what came first.
 */
export class FakeOverlays {
  constructor(readonly log: string[] = []) {}
  private loading: FakeOverlay | undefined;

  readonly loadings = {
    create: async (): Promise<FakeOverlay> => {
      const overlay: FakeOverlay = {
        present: async () => {
          this.log.push('loading up');
          this.loading = overlay;
        },
        remove: () => void this.log.push('loading dropped'),
        dismiss: async () => {
          this.log.push('loading down');
          this.loading = undefined;
          return true;
        },
        onDidDismiss: () => new Promise<unknown>(() => undefined),
      };
      return overlay;
    },
    getTop: async () => this.loading,
  };

  readonly toasts = {
    create: async (options: { message: string; color: string }) => ({
      present: async () => void this.log.push(`toast ${options.color}: ${options.message}`),
    }),
  };
}
