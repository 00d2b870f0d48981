// The floor of the app's stack: Vue and vue-router of the same versions, one route with two fields and a
// button, and the same mark the app's start page sets once its form is on screen.
import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHistory, RouterView } from 'vue-router';
import { START_MARKS } from '../../app/src/start-page.ts';

const SignIn = defineComponent(() => {
  const username = ref('');
  const password = ref('');
  return () =>
    h('form', { onSubmit: (event: Event) => event.preventDefault() }, [
      h('input', { value: username.value, placeholder: 'Username', onInput: (event: Event) => (username.value = (event.target as HTMLInputElement).value) }),
      h('input', { value: password.value, type: 'password', placeholder: 'Password', onInput: (event: Event) => (password.value = (event.target as HTMLInputElement).value) }),
      h('button', { type: 'submit' }, 'Sign in'),
    ]);
});

const router = createRouter({ history: createWebHistory('/minimal/'), routes: [{ path: '/:any(.*)*', component: SignIn }] });
const app = createApp({ render: () => h(RouterView) }).use(router);
await router.isReady();
app.mount('#app');
performance.mark(START_MARKS.form);
