// Loads the home dashboard and the profile page share.
import type { Announcement } from '../../models/announcement.ts';
import { AnnouncementService } from '../../services/announcement_service.ts';
import type { UserSettings } from '../../services/assignment_service.ts';
import { GroupService } from '../../services/group_service.ts';

/** Where the weather is looked up: the stored city and region. */
export interface WeatherPlace {
  readonly city: string;
  readonly region: string;
}

export const DEFAULT_WEATHER_PLACE: WeatherPlace = Object.freeze({ city: '北京', region: '北京' });

/** The stored place, or `fallback` when the settings could not be read. */
export function weatherPlaceOf(
  settings: UserSettings | null,
  fallback: WeatherPlace,
): WeatherPlace {
  if (settings === null) return fallback;
  return { city: settings.weather_city, region: settings.weather_region };
}

/** Newest first; the sort is stable, so equal times keep the order of their groups. */
export function newestFirst(list: readonly Announcement[]): Announcement[] {
  return [...list].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/**
 * The announcements of all the user's classes, newest first. The classes and all their
 * announcements are read side by side, and the lists joined in the classes' order, which
 * gives the list that asking one class after another would, without a round trip per class;
 * when the read of all of them fails, the classes are asked one by one. A class whose
 * announcements fail to load is left out. Null when the user's groups could not be read,
 * so the card can tell a failure from "no announcements".
 */
export async function loadClassAnnouncements(): Promise<Announcement[] | null> {
  try {
    const [groups, byClass] = await Promise.all([
      GroupService.loadGroups(),
      AnnouncementService.loadAnnouncementsByClass(),
    ]);
    if (groups === null) return null;
    const lists =
      byClass === null
        ? await Promise.all(groups.map((group) => AnnouncementService.getAnnouncements(group.id)))
        : groups.map((group) => byClass.get(group.id) ?? []);
    return newestFirst(lists.flat());
  } catch (error) {
    console.log(`[Dashboard] loading announcements failed: ${String(error)}`);
    return null;
  }
}
