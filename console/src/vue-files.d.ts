// The type-aware linter reads TypeScript without Vue's compiler; for it, a screen file is a component.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
