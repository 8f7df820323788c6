// A fresh application per test, and rendering inside it.
import { render, type RenderResult } from '@testing-library/preact';
import type { ComponentChildren, VNode } from 'preact';
import { vi } from 'vitest';
import {
  AppContext,
  createApp,
  createAppState,
  createVenueController,
  type App,
  type AppDeps,
  type VenueController,
} from '../../src/app/index.ts';
import * as services from '../../src/app/services.ts';

/** A venue controller whose rooms are never really entered: `enter` resolves, the rest do nothing. */
function standInController(real: VenueController) {
  return {
    ...real,
    enter: vi.fn<VenueController['enter']>(async () => {}),
    leave: vi.fn<VenueController['leave']>(),
    sendRoomChat: vi.fn<VenueController['sendRoomChat']>(),
    showNextMatch: vi.fn<VenueController['showNextMatch']>(),
  };
}

/** A fresh application with its heavy half loaded; with `standIn`, its room operations are mocks (see `standInController`). */
export function freshApp(deps: AppDeps = {}, standIn = false) {
  const state = deps.state ?? createAppState();
  const controller = standIn ? standInController(createVenueController(state)) : undefined;
  const app = createApp({ services, ...deps, state, ...(controller ? { controller } : {}) });
  return Object.assign(app, { room: controller });
}

/** Renders inside `app` (a later `rerender` stays inside it). */
export function renderApp(ui: VNode, app: App = freshApp()): RenderResult & { app: App } {
  const wrapper = ({ children }: { children?: ComponentChildren }) => <AppContext.Provider value={app}>{children}</AppContext.Provider>;
  return { app, ...render(ui, { wrapper }) };
}
