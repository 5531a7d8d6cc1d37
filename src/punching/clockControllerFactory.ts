// How a clock screen gets its controller: the app root makes one factory for
// the run, and each clock screen calls it with what only the screen knows.
import type { ApiClient } from '../api/ApiClient';
import type { AppLocalizations } from '../l10n/messages';
import type { QueueLock } from '../platform/queueLock';
import type { AppPlatform } from '../platform/types';
import type { AuthSession } from '../session/authSession';
import { AttestationService } from './attestationService';
import { ClockController, type ClockPorts } from './clockController';
import { KeptStatus } from './keptStatus';
import { LocationService } from './locationService';
import { OfflineQueue } from './offlineQueue';
import { RefusedPunches } from './refusedPunches';

/** What the clock screen hands over when it makes its controller. */
export interface ClockScreenInputs {
  api: ApiClient;
  session: AuthSession;
  /** The message set of the moment a text is needed. */
  messages: () => AppLocalizations;
}

/** The part of the controller the clock screen uses. */
export type ClockControls = Pick<
  ClockController,
  'getState' | 'subscribe' | 'start' | 'dispose' | '_punch' | 'retry' | 'syncNow' | 'deliverBeforeSignOut' | 'dismissRefused'
>;

/** Makes a new, not yet started controller for a clock screen. */
export type ClockControllerFactory = (inputs: ClockScreenInputs, ports: ClockPorts) => ClockControls;

/**
 * The app's factory. Every controller gets an offline queue of its own over the
 * device's preferences store (and the stores of refused punches and of the
 * last status reading beside it), and
 * all of them share `queueLock`, the one lock of the run.
 */
export function clockControllerFactory(platform: AppPlatform, queueLock: QueueLock): ClockControllerFactory {
  return ({ api, session, messages }, ports) =>
    new ClockController(
      {
        api,
        session,
        queue: new OfflineQueue(platform.preferences, queueLock),
        refused: new RefusedPunches(platform.preferences, queueLock),
        keptStatus: new KeptStatus(platform.preferences),
        location: new LocationService(platform.location),
        attestation: new AttestationService(),
        clock: platform.clock,
        timeZone: platform.timeZone,
        lifecycle: platform.lifecycle,
        network: platform.network,
        haptics: platform.haptics,
        random: platform.random,
        messages,
      },
      ports,
    );
}
