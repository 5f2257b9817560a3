import type { Component } from 'vue';

// each route's file sits where the route says (pages/rorere/detal -> pages/rorere/detal.vue); the
// home tab is part of the entry. This table of files, with the list of pieces each one brings,
// loads once the home tab is idle, not with the first screen
const files = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/tabar/index.vue']);

export function pageModule(route: string): Promise<{ default: Component }> {
  const load = files[`./${route}.vue`];
  return load ? load() : Promise.reject(new Error(`no code for ${route}`));
}
