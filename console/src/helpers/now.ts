import { onBeforeUnmount, onMounted, shallowRef } from 'vue';

/** The time every waiting row reads; one clock for the whole list. */
export const now = shallowRef(Date.now());

let users = 0;
let timer: ReturnType<typeof setInterval> | undefined;

/** Keeps `now` ticking every second while the component that asks for it is shown. */
export function useTicking(): void {
  onMounted(() => {
    users += 1;
    now.value = Date.now();
    timer ??= setInterval(() => (now.value = Date.now()), 1000);
  });
  onBeforeUnmount(() => {
    users -= 1;
    if (users === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  });
}
