/*
 * Declares one slot per app service, each typed by the service it stands for and built with a name
 * and a message for the case where startup has not overridden it. No service is created here, and
 * the service types are imported as types only, so those imports pull in none of their code.
 */
import type { CatalogRepository } from "./data/catalog_repository.ts";
import type { FavoritesRepository } from "./data/favorites_repository.ts";
import type { TrackHistoryRepository } from "./data/track_history_repository.ts";
import type { RadioAudioHandler } from "./player/radio_audio_handler.ts";
import type { SleepTimer } from "./player/sleep_timer.ts";
import { ServiceRegistry, ServiceSlot } from "./platform/base/service_registry.ts";

/**
 * The first argument repeats the constant's own name as text, so renaming one means renaming the
 * other.
 */
export const radioAudioHandlerProvider = new ServiceSlot<RadioAudioHandler>(
  "radioAudioHandlerProvider",
  "RadioAudioHandler must be overridden at startup.",
);

export const trackHistoryRepositoryProvider = new ServiceSlot<TrackHistoryRepository>(
  "trackHistoryRepositoryProvider",
  "TrackHistoryRepository must be overridden at startup.",
);

export const favoritesRepositoryProvider = new ServiceSlot<FavoritesRepository>(
  "favoritesRepositoryProvider",
  "FavoritesRepository must be overridden at startup.",
);

export const catalogRepositoryProvider = new ServiceSlot<CatalogRepository>(
  "catalogRepositoryProvider",
  "CatalogRepository must be overridden at startup.",
);

export const sleepTimerProvider = new ServiceSlot<SleepTimer>(
  "sleepTimerProvider",
  "SleepTimer must be overridden at startup.",
);

export { ServiceRegistry };
