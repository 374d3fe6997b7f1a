/**
 * The title bar's module, loaded once. The screens of start-up draw their
 * own top, so the bar (and Ionic's header parts with it) stays out of the
 * start chunk; the router loads it beside the view of every screen that has
 * one, so the bar is there when the page is first drawn.
 */
import type { Component } from 'vue';

let loading: Promise<Component> | undefined;

export function loadTitleBar(): Promise<Component> {
  loading ??= import('./title-bar.vue').then((m) => m.default);
  return loading;
}
