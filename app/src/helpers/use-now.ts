import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { currentTime } from '../platform/clock';

/** The current time, renewed every second while the component that asks for it is shown. */
export function useNow(): Ref<number> {
  const now = ref(currentTime());
  let timer: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    timer = setInterval(() => (now.value = currentTime()), 1000);
  });
  onBeforeUnmount(() => clearInterval(timer));
  return now;
}

/** "m:ss", or "h:mm:ss" from an hour on; nothing for a negative or unknown span. */
export function elapsed(milliseconds: number): string {
  if (!Number.isFinite(milliseconds) || milliseconds < 0) return '';
  const seconds = Math.floor(milliseconds / 1000);
  const [hours, minutes] = [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60)];
  const rest = `${String(seconds % 60).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}
