import { type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import { ApiProvider } from '../app/core/api/api-provider';
import type { EndpointName, ResponseEnvelope } from '../app/core/api/endpoints';
import { AppLoader } from '../app/core/feedback/app-loader';
import { AppToast, type ToastColour } from '../app/core/feedback/app-toast';
import type { Checkout, CheckoutOutcome, CheckoutRequest } from '../app/core/platform/checkout';
import type { Links } from '../app/core/platform/links';
import type { NoticeListener, PushNotice, PushNotices } from '../app/core/platform/push';
import type { Sharing } from '../app/core/platform/share';
import { AppStore, KEY_VALUE_BACKEND, type KeyValueBackend } from '../app/core/store/app-store';

/** One call a screen made; answer it with `reply` or `fail`. */
export interface FakeCall {
  method: 'GET' | 'POST';
  name: EndpointName;
  query?: string;
  body?: object;
  reply(envelope: ResponseEnvelope): void;
  fail(error?: unknown): void;
}

/** Stands in for ApiProvider: records every call and lets the test answer each one when it likes. */
export class FakeApi {
  access_token = '';
  contact_number = '';
  readonly calls: FakeCall[] = [];

  private record(method: 'GET' | 'POST', name: EndpointName, query?: string, body?: object) {
    const subject = new Subject<ResponseEnvelope>();
    this.calls.push({
      method,
      name,
      query,
      body,
      reply: (envelope) => {
        subject.next(envelope);
        subject.complete();
      },
      fail: (error = new Error('network down')) => subject.error(error),
    });
    return subject.asObservable() as Observable<ResponseEnvelope>;
  }

  getServiceCall(query: string, name: EndpointName): Observable<ResponseEnvelope> {
    return this.record('GET', name, query);
  }

  postServiceCall(body: object, name: EndpointName): Observable<ResponseEnvelope> {
    return this.record('POST', name, undefined, body);
  }

  /** The last call to `name`; throws when there is none, so a missing call fails the test. */
  last(name: EndpointName): FakeCall {
    const call = [...this.calls].reverse().find((c) => c.name === name);
    if (!call) throw new Error(`no call to ${name}; calls: ${this.calls.map((c) => c.name).join(', ')}`);
    return call;
  }

  callsTo(name: EndpointName): FakeCall[] {
    return this.calls.filter((c) => c.name === name);
  }
}

export class FakeToast {
  readonly shown: { message: string; color: ToastColour }[] = [];
  async presentToast(message: string, color: ToastColour): Promise<void> {
    this.shown.push({ message, color });
  }
}

export class FakeLoader {
  isLoading = false;
  presented = 0;
  dismissed = 0;
  async presentLoading(): Promise<void> {
    this.isLoading = true;
    this.presented++;
  }
  async dismissLoader(): Promise<void> {
    this.isLoading = false;
    this.dismissed++;
  }
}

export class MemoryBackend implements KeyValueBackend {
  constructor(readonly map = new Map<string, string>()) {}
  async get({ key }: { key: string }) {
    return { value: this.map.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.map.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.map.delete(key);
  }
}

/**
 * Providers for a screen test: the fake client, and a store over `stored`. Screen-level
 * AppToast/AppLoader are component providers, so override them with `overrideScreenFeedback`.
 */
export function fakeCoreProviders(api: FakeApi, backend = new MemoryBackend()): Provider[] {
  return [
    { provide: ApiProvider, useValue: api },
    { provide: KEY_VALUE_BACKEND, useValue: backend },
  ];
}

/** Component-level providers that replace a screen's own toast and loader. */
export function screenFeedback(toast: FakeToast, loader: FakeLoader): Provider[] {
  return [
    { provide: AppToast, useValue: toast },
    { provide: AppLoader, useValue: loader },
  ];
}

export interface ScreenSetup {
  api: FakeApi;
  /** Default: a fresh one, for screens whose toasts the test does not read. */
  toast?: FakeToast;
  loader?: FakeLoader;
  /** What the store holds at start-up. */
  stored?: Record<string, string>;
  /** Replaces the default translation setup (no files). */
  translate?: ReturnType<typeof provideTranslateService>;
  providers?: (Provider | EnvironmentProviders)[];
}

/** Creates a screen over the fakes, with the store hydrated first, as the app starts one. */
export async function mountScreen<T>(screen: Type<T>, setup: ScreenSetup): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({
    providers: [
      ...fakeCoreProviders(setup.api, new MemoryBackend(new Map(Object.entries(setup.stored ?? {})))),
      provideIonicAngular({ useSetInputAPI: true }),
      provideRouter([]),
      setup.translate ?? provideTranslateService(),
      ...(setup.providers ?? []),
    ],
  });
  const feedback = screenFeedback(setup.toast ?? new FakeToast(), setup.loader ?? new FakeLoader());
  // Only the screen's own toast and loader are swapped: the rest of what it provides stays real.
  TestBed.overrideComponent(screen, {
    remove: { providers: [AppToast, AppLoader] },
    add: { providers: feedback },
  });
  await TestBed.inject(AppStore).hydrate();
  return TestBed.createComponent(screen);
}

/** Stands in for LINKS: records what a screen opened and dialled. */
export class FakeLinks implements Links {
  readonly pages: string[] = [];
  readonly dialled: string[] = [];
  async openPage(url: string): Promise<void> {
    this.pages.push(url);
  }
  dial(number: string): void {
    this.dialled.push(number);
  }
}

/** Stands in for SHARING: records each text; `failing` makes the share fail as a phone without the app would. */
export class FakeSharing implements Sharing {
  readonly shared: string[] = [];
  failing = false;
  async shareText(text: string): Promise<void> {
    this.shared.push(text);
    if (this.failing) throw new Error('nothing to share with');
  }
}

/** Stands in for PUSH_NOTICES: the test sets the permission and the token, and sends notices itself. */
export class FakePush implements PushNotices {
  permitted = true;
  /** The token `register` gives; null makes registration fail. */
  token: string | null = 'device-token';
  registrations = 0;
  private readonly received = new Set<NoticeListener>();
  private readonly tapped = new Set<NoticeListener>();

  async permission(): Promise<boolean> {
    return this.permitted;
  }
  async register(): Promise<string> {
    this.registrations++;
    if (this.token === null) throw new Error('registration failed');
    return this.token;
  }
  onReceived(listener: NoticeListener): () => void {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }
  onTapped(listener: NoticeListener): () => void {
    this.tapped.add(listener);
    return () => this.tapped.delete(listener);
  }
  /** How many listeners hear the notices that reach the running app. */
  get receiving(): number {
    return this.received.size;
  }
  /** A notice reaching the running app. */
  receive(notice: Partial<PushNotice> = {}): void {
    for (const listener of this.received) listener({ title: '', message: '', data: {}, ...notice });
  }
  /** The player tapping a notice outside the app. */
  tap(notice: Partial<PushNotice> = {}): void {
    for (const listener of this.tapped) listener({ title: '', message: '', data: {}, ...notice });
  }
}

/** Stands in for CHECKOUT: records each request; the test ends the newest with `finish`. */
export class FakeCheckout implements Checkout {
  readonly requests: CheckoutRequest[] = [];
  private ends: ((outcome: CheckoutOutcome) => void)[] = [];
  open(request: CheckoutRequest): Promise<CheckoutOutcome> {
    this.requests.push(request);
    return new Promise((resolve) => this.ends.push(resolve));
  }
  finish(outcome: CheckoutOutcome): void {
    const end = this.ends.pop();
    if (!end) throw new Error('no checkout is open');
    end(outcome);
  }
}

/** What a screen hands ModalController.create. */
export interface FakeModalOptions {
  component: unknown;
  componentProps?: Record<string, unknown>;
  [option: string]: unknown;
}

/** Stands in for ModalController: records what each `create` was given and whether it was shown. */
export class FakeModals {
  readonly opened: { options: FakeModalOptions; shown: boolean }[] = [];
  async create(options: FakeModalOptions) {
    const entry = { options, shown: false };
    this.opened.push(entry);
    return {
      present: async () => {
        entry.shown = true;
      },
    };
  }
}
