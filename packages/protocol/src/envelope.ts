/**
 * The fields the app writes into every request's parameter record, in wire order.
 * They follow the caller's own fields; a caller's field of the same name keeps its
 * place in the order but takes the envelope's value.
 */
export const ENVELOPE_FIELDS = [
  'system_type',
  'app_version',
  'system_version',
  'device_id',
  'language',
  'device_name',
  'device_model',
  'api_appid',
  'connection_type',
  'platform',
  'lang',
  'imei',
  'oaid',
  'idfa',
] as const;

export type EnvelopeField = (typeof ENVELOPE_FIELDS)[number];
export type Envelope = Record<EnvelopeField, string>;

/** Writes the envelope into `params` in place (JS objects keep first-insertion order) and returns it. */
export function applyEnvelope<T extends Record<string, unknown>>(params: T, envelope: Envelope): T & Envelope {
  const record = params as Record<string, unknown>;
  for (const field of ENVELOPE_FIELDS) record[field] = envelope[field];
  return record as T & Envelope;
}

/** The record that goes into an upload's `crypto_str`: these four fields, in this order, nothing else. */
export interface UploadEnvelope {
  type: number | string;
  app_version: string;
  system_type: string;
  device_id: string;
}

export const APP_VERSION = '3.8.1';
export const APP_VERSION_CODE = 5800;
