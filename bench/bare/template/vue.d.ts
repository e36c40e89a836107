// Lets the type check follow the template's imports of single-file components.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}

// Vuex 4's package names its types in a way that "exports"-aware resolution cannot find.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}
