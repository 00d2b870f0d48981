import { GEOLOCATION_PATH } from '@kivora/contract';
import { isRecord } from '../helpers/json-value';
import { answerAs } from '../platform/answers/check';
import { estimateAnswerCheck, type EstimateAnswer } from '../platform/answers/geolocation';
import { request } from '../platform/http';
import { log } from '../platform/log';
import { settings, type LocationValue } from './settings';

export interface EstimatedLocation {
  country: string;
  district: string;
}

export interface EstimateResult {
  /** The saved location's identifier differs from the estimated one. */
  notify: boolean;
  /** The estimated location is among the allowed values of "location". */
  changeable: boolean;
  /** The index's own `location` entry (absent when the index has none). */
  saved_location: LocationValue | undefined;
  estimated_location: EstimatedLocation;
}

/** Region name → district id: drops "(", ")" and the plain space only; letter case stays. */
function normalizeRegion(region: string): string {
  return region.replace(/[() ]/g, '');
}

function idOf(location: unknown): unknown {
  return isRecord(location) ? location.id : undefined;
}

export const geolocation = {
  /** Rejects with the failed request, or as unreadable when the answer lacks a text `country` or `stateprov`. */
  async estimate_location(): Promise<EstimateResult> {
    let answer: EstimateAnswer;
    try {
      answer = answerAs(await request('GET', GEOLOCATION_PATH, undefined, 'json'), estimateAnswerCheck);
    } catch (failure) {
      log('geolocation: the estimate failed:', String(failure));
      throw failure;
    }
    const saved_location = settings.settings_values_index.location as LocationValue | undefined;
    const estimated_location = { country: answer.country, district: normalizeRegion(answer.stateprov) };
    const estimated_id = `${estimated_location.country}.${estimated_location.district}`;
    const saved_id = idOf(saved_location);
    log('geolocation: saved', saved_id, 'estimated', estimated_id);
    const changeable = settings.does_location_exists(estimated_location.country, estimated_location.district);
    return { notify: saved_id !== estimated_id, changeable, saved_location, estimated_location };
  },
};
