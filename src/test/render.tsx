import { type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppFrame, ScreenScope } from "../app_frame";
import { AppState } from "../app_state";
import type { CardReader } from "../card_reader";
import type { TextKey } from "../i18n";
import { DeviceSettings, MemoryKeyValueStore } from "../settings";
import type { ScreenContext } from "../toolkit/context";
import { Messenger } from "../toolkit/messages";
import { Dialogs, Navigator, OverlayStack } from "../toolkit/overlay";

/** A card reader that answers from a queue; an empty queue answers absent. */
export class FakeCardReader implements CardReader {
  readonly prompts: string[] = [];
  constructor(public answers: (string | undefined)[] = []) {}
  async readCard(_context: ScreenContext, prompt: string): Promise<string | undefined> {
    this.prompts.push(prompt);
    return this.answers.shift();
  }
}

export interface TestAppOptions {
  /** Settings fields to start from; host defaults to http://canteen.test. */
  settings?: Partial<DeviceSettings>;
  cards?: (string | undefined)[];
  store?: MemoryKeyValueStore;
}

export interface TestApp {
  app: AppState;
  settings: DeviceSettings;
  store: MemoryKeyValueStore;
  cardReader: FakeCardReader;
  messenger: Messenger;
}

export const TEST_HOST = "http://canteen.test";

/** The application objects a screen needs, on an in-memory store. */
export function makeTestApp(options: TestAppOptions = {}): TestApp {
  const store = options.store ?? new MemoryKeyValueStore();
  const settings = new DeviceSettings(store);
  Object.assign(settings, { host: TEST_HOST, ...options.settings });
  const app = new AppState(settings);
  return { app, settings, store, cardReader: new FakeCardReader(options.cards), messenger: new Messenger() };
}

/** Renders `ui` inside the application frame and a screen scope, as the root view would. */
export function renderInApp(
  ui: ReactNode,
  options: TestAppOptions & { testApp?: TestApp } = {},
): TestApp & RenderResult {
  const testApp = options.testApp ?? makeTestApp(options);
  const result = render(
    <AppFrame app={testApp.app} cardReader={testApp.cardReader} messenger={testApp.messenger}>
      <ScreenScope>{ui}</ScreenScope>
    </AppFrame>,
  );
  return { ...testApp, ...result };
}

/**
 * A screen context without a DOM, for driving a state's operations directly. Dialogs and pushed
 * screens go onto `stack`; answer them with `answerTop`.
 */
export function makeScreenContext(testApp: TestApp = makeTestApp()) {
  const stack = new OverlayStack(undefined);
  const ctx: ScreenContext = {
    app: testApp.app,
    get settings() {
      return testApp.app.settings;
    },
    get api() {
      return testApp.app.api;
    },
    cardReader: testApp.cardReader,
    navigator: new Navigator(stack),
    dialogs: new Dialogs(stack),
    messages: testApp.messenger,
    get i18n() {
      return testApp.app.i18n;
    },
    t: (key: TextKey) => testApp.app.i18n.t(key),
  };
  /** Close the newest open overlay with `result`; returns its kind, or undefined when none is open. */
  const answerTop = (result?: unknown) => {
    const top = [...stack.snapshot].reverse().find((e) => e.open);
    if (!top) return undefined;
    stack.close(top.id, result);
    return top.kind;
  };
  const openCount = () => stack.snapshot.filter((e) => e.open).length;
  return { ...testApp, ctx, stack, answerTop, openCount };
}
