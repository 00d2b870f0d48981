import { VEHICLE_TYPES as WIRE_VEHICLE_TYPES, type VehicleType } from '@kivora/contract';
import { reactive } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { bookingSession, order, type OrderFields } from '../models/booking-session';
import { Customer, type Address } from '../models/customer';
import type { EmptyRecord } from '../models/session';
import { dialogs } from '../platform/dialogs';
import { refusalCode } from '../platform/http';
import { log } from '../platform/log';
import { askNotificationPermission } from '../platform/notifications';
import { i18n } from '../services/i18n';
import { clearUnreachableWhenOnline } from '../services/connection-lines';
import { failureText } from '../services/refusals';
import { settings } from '../services/settings';
import type { PickedTime } from '../components/date-picker-time';
import { withinLaterWindow } from '../helpers/later-window';

/** The longest pickup address the reference server takes. */
export const ADDRESS_MAX_LENGTH = 2000;

export type { OrderFields };

export type ScheduleType = 'now' | 'calendar';
export const scheduleTypes: readonly ScheduleType[] = ['now', 'calendar'];

export interface VehicleTypeEntry {
  id: string;
  label: string;
}

/** The catalogue key of each vehicle type the wire knows, in the wire's order. */
const VEHICLE_TYPE_KEYS: Record<VehicleType, string> = {
  unspecified: 'vehicle_type.lbl_unspecified',
  'station-wagon': 'vehicle_type.lbl_station_wagon',
  sedan: 'vehicle_type.lbl_sedan',
  van: 'vehicle_type.lbl_van',
  bus: 'vehicle_type.lbl_bus',
};
const VEHICLE_TYPES = WIRE_VEHICLE_TYPES.map((id) => ({ id, key: VEHICLE_TYPE_KEYS[id] }));

export interface ScheduleState {
  location_address: string;
  selected_vehicle_type: string;
  selectedScheduleType: ScheduleType;
  scheduled_date: PickedTime;
  vehicle_types: VehicleTypeEntry[];
  /** The current customer, set on every entry; its saved addresses feed the shortcuts. */
  model: Customer | EmptyRecord | null;
  /** Says why a ride for later was not ordered; cleared by the next pick or schedule type. */
  arrival_time_error: string;
  /** Why the last order failed; empty once one succeeds or a new one starts. */
  order_error_message: string;
}

let state: ScheduleState | undefined;

function scheduleState(): ScheduleState {
  if (state) return state;
  // Labels are looked up once per run, in the language of that moment.
  const created = reactive({
    location_address: '',
    selected_vehicle_type: 'unspecified',
    selectedScheduleType: 'now',
    scheduled_date: '',
    vehicle_types: VEHICLE_TYPES.map(({ id, key }) => ({ id, label: i18n.t(key) })),
    model: null,
    arrival_time_error: '',
    order_error_message: '',
  }) as ScheduleState;
  clearUnreachableWhenOnline(
    () => created.order_error_message,
    () => (created.order_error_message = ''),
  );
  state = created;
  return state;
}

/** Called by the router each time the order screen is entered. */
export function enterSchedule(): void {
  scheduleState().model = Customer.current_customer;
}

/** The saved addresses of the screen's customer; none for the empty record. */
export function savedAddresses(model: ScheduleState['model']): Address[] {
  return model instanceof Customer ? model.addresses : [];
}

/** Country and district of a location identifier: its first two full-stop pieces. */
export function splitLocation(id: string): { country: string; district: string } {
  const [country = '', district = ''] = id.split('.');
  return { country, district };
}

function locationId(): string | undefined {
  const location: unknown = settings.settings_values_index.location;
  if (typeof location !== 'object' || location === null) return undefined;
  const { id } = location as { id?: unknown };
  return typeof id === 'string' ? id : undefined;
}

/** The refusal codes whose texts say what to change; a server that gives no code just refuses. */
const REFUSAL_TEXTS: Record<string, string> = {
  requested_time_out_of_range: 'schedule.arrival.range',
  location_missing: 'schedule.address.missing',
};

/** Why an order failed, in the customer's words: unreachable, unreadable, or refused (and why, where the server says). */
function orderFailureText(failure: unknown): string {
  const other = failureText(failure, 'schedule.order.unreachable');
  if (other !== undefined) return other;
  return i18n.t(REFUSAL_TEXTS[refusalCode(failure) ?? ''] ?? 'schedule.order.refused');
}

export function useScheduleController(router: Router = useRouter()) {
  const screen = scheduleState();

  function shortcut_address(address: Address): void {
    screen.location_address = address.content;
  }

  function vehicle_type_changed(id: string): void {
    screen.selected_vehicle_type = id;
  }

  function change_schedule_type(type: ScheduleType): void {
    screen.selectedScheduleType = type;
    screen.arrival_time_error = '';
  }

  function arrival_time_picked(time: PickedTime): void {
    screen.scheduled_date = time;
    screen.arrival_time_error = '';
  }

  function change_schedule_type_now(): void {
    change_schedule_type('now');
  }

  function change_schedule_type_calendar(): void {
    change_schedule_type('calendar');
  }

  /** Sends a new booking and follows it on the status screen; gives whether it was sent. */
  async function send_order(fields: OrderFields): Promise<boolean> {
    screen.order_error_message = '';
    const outcome = await order(fields, async (booking) => {
      screen.location_address = '';
      await router.push({ name: 'status', params: { booking_id: String(booking.id) } });
    });
    if ('failed' in outcome) {
      log('The booking could not be sent:', outcome.failed);
      screen.order_error_message = orderFailureText(outcome.failed);
    }
    return 'sent' in outcome;
  }

  async function place_booking(): Promise<void> {
    // The button takes no further tap while an order is on its way.
    if (bookingSession.sending) return;
    // Blanks alone name no place.
    if (screen.location_address.trim() === '') {
      dialogs.alert(i18n.t('common.attention'), i18n.t('schedule.address.missing'), i18n.t('common.ok'));
      return;
    }
    // A time picked before a switch back to "now" stays for later, but a ride now asks for no time.
    const later = screen.selectedScheduleType === 'calendar';
    if (later && !withinLaterWindow(screen.scheduled_date, Date.now())) {
      screen.arrival_time_error = i18n.t('schedule.arrival.range');
      return;
    }
    const location = locationId();
    if (location === undefined) {
      log('No location setting: the order is not sent.');
      return;
    }
    // Offers may arrive while the customer looks elsewhere: the first order is when to ask.
    askNotificationPermission();
    await send_order({
      ...splitLocation(location),
      location: screen.location_address,
      vehicle_type: screen.selected_vehicle_type,
      requested_time: later ? screen.scheduled_date : '',
    });
  }

  return {
    state: screen,
    session: bookingSession,
    scheduleTypes,
    shortcut_address,
    vehicle_type_changed,
    change_schedule_type,
    change_schedule_type_now,
    change_schedule_type_calendar,
    arrival_time_picked,
    place_booking,
    send_order,
  };
}
