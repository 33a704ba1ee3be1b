// Whether the driver can hear the alerts in native mode, and what the status line says about it.
import { setStatus } from '../ui/dom';
import type { App } from './state';

export const ST_WATCHING = 'Vigilant';
export const ST_VOICE_BROKEN = 'La veu no funciona. Revisa el Text a veu del mòbil.';

/** A number for one call of the voice channel; outcomes count in call order. */
export function voiceCall(app: App): number {
  return ++app.voiceCalls;
}

/**
 * The outcome of a voice call: heard (the channel or its fallback spoke) or not (both failed).
 * An outcome older than one already noted is stale and changes nothing. The broken voice stands in
 * place of "Vigilant" while the alerter runs; the per-fix update keeps it there.
 */
export function noteVoice(app: App, call: number, heard: boolean): void {
  if (call <= app.voiceNoted) return;
  app.voiceNoted = call;
  if (app.voiceBroken === !heard) return;
  app.voiceBroken = !heard;
  if (!app.running) return;
  const shown = app.doc.getElementById('status')?.textContent;
  if (!heard && shown === ST_WATCHING) setStatus(app.doc, ST_VOICE_BROKEN, true);
  else if (heard && shown === ST_VOICE_BROKEN) setStatus(app.doc, ST_WATCHING);
}

/** At a stop: the warning goes, and outcomes of calls made before it no longer count. */
export function forgetVoice(app: App): void {
  app.voiceBroken = false;
  app.voiceNoted = app.voiceCalls;
}
