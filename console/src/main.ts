/*
 * Settles the language first, then builds the one session, hands it to the root component as a
 * prop and mounts the console.
 */
import { createApp } from 'vue';
import { readConsoleConfig } from './config.ts';
import Console from './console.vue';
import { DeskSession } from './models/desk-session.ts';
import { alertNewBooking } from './services/booking-alerts.ts';
import { i18n, isLocaleId } from './services/i18n.ts';
import { preferences } from './services/preferences.ts';
import './styles/console.css';

const config = readConsoleConfig(document);
const configured = config.defaultLocale;
// A remembered choice wins; a configured value outside the known ids, say 'de', gives 'en'.
i18n.locale = preferences.locale ?? (isLocaleId(configured) ? configured : 'en');

const session = new DeskSession({ restBase: config.restBase, channelAddress: config.channelAddress, onOpened: alertNewBooking });
createApp(Console, { session }).mount('#console');
