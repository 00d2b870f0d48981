import { reactive } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { Booking } from '../models/booking';
import { Customer, type Address } from '../models/customer';
import type { EmptyRecord } from '../models/session';
import { dialogs } from '../platform/dialogs';
import { log } from '../platform/log';
import { askNotificationPermission } from '../platform/notifications';
import { i18n } from '../services/i18n';
import { settings } from '../services/settings';
import type { PickedTime } from '../components/date-picker-time';
import { withinLaterWindow } from '../helpers/later-window';

export type ScheduleType = 'now' | 'calendar';
export const scheduleTypes: readonly ScheduleType[] = ['now', 'calendar'];

export interface VehicleTypeEntry {
  id: string;
  label: string;
}

const VEHICLE_TYPES: readonly { id: string; key: string }[] = [
  { id: 'unspecified', key: 'vehicle_type.lbl_unspecified' },
  { id: 'station-wagon', key: 'vehicle_type.lbl_station_wagon' },
  { id: 'sedan', key: 'vehicle_type.lbl_sedan' },
  { id: 'van', key: 'vehicle_type.lbl_van' },
  { id: 'bus', key: 'vehicle_type.lbl_bus' },
];

export interface ScheduleState {
  location_address: string;
  selected_vehicle_type: string;
  selectedScheduleType: ScheduleType;
  scheduled_date: PickedTime;
  vehicle_types: VehicleTypeEntry[];
  /** The current customer, set on every entry; its saved addresses feed the shortcuts. */
  model: Customer | EmptyRecord | null;
  /** Orders still waiting for the server's answer; the button stays usable and shows that it waits. */
  sending: number;
  /** Says why a ride for later was not ordered; cleared by the next pick or schedule type. */
  arrival_time_error: string;
}

let state: ScheduleState | undefined;

function scheduleState(): ScheduleState {
  // Labels are looked up once per run, in the language of that moment.
  state ??= reactive({
    location_address: '',
    selected_vehicle_type: 'unspecified',
    selectedScheduleType: 'now',
    scheduled_date: '',
    vehicle_types: VEHICLE_TYPES.map(({ id, key }) => ({ id, label: i18n.t(key) })),
    model: null,
    sending: 0,
    arrival_time_error: '',
  }) as ScheduleState;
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

  async function place_booking(): Promise<void> {
    if (screen.location_address === '') {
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
    const booking = Booking.create();
    const { country, district } = splitLocation(location);
    booking.country = country;
    booking.district = district;
    booking.location = screen.location_address;
    booking.vehicle_type = screen.selected_vehicle_type;
    booking.requested_time = later ? screen.scheduled_date : '';
    booking.bids = [];
    // Current before sending: a failed send leaves it current, without identifier or channel.
    Booking.current_booking = booking;
    screen.sending += 1;
    try {
      await booking.send();
    } catch (failure) {
      log('The booking could not be sent:', failure);
      return;
    } finally {
      screen.sending -= 1;
    }
    // A later order replaced this one while it was on its way: no screen follows it, so its channel goes.
    if (Booking.current_booking !== booking) booking.communicator?.close();
    screen.location_address = '';
    await router.push({ name: 'status', params: { booking_id: String(booking.id) } });
  }

  return {
    state: screen,
    scheduleTypes,
    shortcut_address,
    vehicle_type_changed,
    change_schedule_type,
    change_schedule_type_now,
    change_schedule_type_calendar,
    arrival_time_picked,
    place_booking,
  };
}
