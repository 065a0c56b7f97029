/*
 * Loads and holds what the home dashboard shows: profile, weather, assignments and announcements.
 * The hook owns the state and hands its setters to plain async functions through one screen
 * object, so each load can write its part as soon as it is ready. Every load asks that object
 * whether the page is still mounted before storing its result. Opening the page and calling
 * loadAll run the same four loads, differing only in the refresh flag.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Announcement } from '../../models/announcement.ts';
import type { Assignment } from '../../models/assignment.ts';
import type { UserProfile } from '../../models/user_profile.ts';
import type { WeatherData } from '../../models/weather_data.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AssignmentService } from '../../services/assignment_service.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { WeatherService } from '../../services/weather_service.ts';
import {
  DEFAULT_WEATHER_PLACE,
  loadClassAnnouncements,
  weatherPlaceOf,
} from './dashboard_loaders.ts';

export interface HomeDashboardState {
  profile: UserProfile | null;
  weather: WeatherData | null;
  /**
   * True until the first weather answer. A refresh does not raise it again, so the old weather
   * stays visible meanwhile; assignmentsLoading works the same way.
   */
  weatherLoading: boolean;
  assignments: readonly Assignment[];
  assignmentsLoading: boolean;
  /**
   * Mirrors the assignment service's loading notifier, not the progress of all four loads.
   */
  busy: boolean;
  announcements: readonly Announcement[];
  announcementsLoading: boolean;
  /**
   * Separates a failed read from a user without announcements, since the list is empty in both
   * cases.
   */
  announcementsFailed: boolean;
}

/** What the loads change, and whether the page is still there to change it. */
interface _HomeScreen {
  isMounted(): boolean;
  setProfile(profile: UserProfile | null): void;
  setWeather(weather: WeatherData | null): void;
  setWeatherLoading(loading: boolean): void;
  setAssignments(list: readonly Assignment[]): void;
  setAssignmentsLoading(loading: boolean): void;
  setAnnouncements(list: readonly Announcement[]): void;
  setAnnouncementsLoading(loading: boolean): void;
  setAnnouncementsFailed(failed: boolean): void;
}

/**
 * Has no loading flag: profile stays null until an answer arrives.
 */
async function _loadProfile(screen: _HomeScreen): Promise<void> {
  const profile = await ProfileService.getCurrentProfile();
  if (screen.isMounted()) screen.setProfile(profile);
}

/**
 * The two reads must run in order, because the city and region come from the settings. Unreadable
 * settings give the default place, so the weather is still asked for.
 */
async function _loadWeather(screen: _HomeScreen): Promise<void> {
  const place = weatherPlaceOf(await AssignmentService.getUserSettings(), DEFAULT_WEATHER_PLACE);
  const weather = await WeatherService.getWeather(place.city, place.region);
  if (!screen.isMounted()) return;
  screen.setWeather(weather);
  // Cleared even when the weather came back null, so the card stops waiting.
  screen.setWeatherLoading(false);
}

/**
 * The only load that takes forceRefresh; the other three do the same work on opening and on
 * refresh.
 */
async function _loadAssignments(screen: _HomeScreen, forceRefresh: boolean): Promise<void> {
  const list = await AssignmentService.getAssignments({ forceRefresh });
  if (!screen.isMounted()) return;
  screen.setAssignments(list);
  screen.setAssignmentsLoading(false);
}

async function _loadAnnouncements(screen: _HomeScreen): Promise<void> {
  // Raised again on each run, so announcements show as loading during a refresh too.
  screen.setAnnouncementsLoading(true);
  const list = await loadClassAnnouncements();
  if (!screen.isMounted()) return;
  // Null becomes an empty list here, and the next line keeps the fact that it meant failure.
  screen.setAnnouncements(list ?? []);
  screen.setAnnouncementsFailed(list === null);
  screen.setAnnouncementsLoading(false);
}

/** `_loadAllData`: the four loads at once, until all have ended. */
function _loadAllData(screen: _HomeScreen, forceRefresh: boolean): Promise<unknown> {
  // All four are started before any is waited for, so slow weather does not hold back the
  // announcements.
  return Promise.all([
    _loadProfile(screen),
    _loadWeather(screen),
    _loadAssignments(screen, forceRefresh),
    _loadAnnouncements(screen),
  ]);
}

/**
 * The home dashboard's data: four loads that start together on opening and on every
 * refresh, each storing only its own part and only while the page is shown.
 */
export function useHomeDashboard(): HomeDashboardState & {
  loadAll: (forceRefresh: boolean) => Promise<unknown>;
} {
  const isMounted = useMounted();
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [weather, setWeather] = useState<WeatherData | null>(null);
  const [weatherLoading, setWeatherLoading] = useState(true);
  const [assignments, setAssignments] = useState<readonly Assignment[]>([]);
  const [assignmentsLoading, setAssignmentsLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);
  const [announcementsLoading, setAnnouncementsLoading] = useState(true);
  const [announcementsFailed, setAnnouncementsFailed] = useState(false);

  // Must keep its identity between renders: the effect below depends on it, and a new object each
  // time would start all four loads again after every state change. React's state setters never
  // change, so isMounted is the only dependency.
  const screen = useMemo<_HomeScreen>(
    () => ({
      isMounted,
      setProfile,
      setWeather,
      setWeatherLoading,
      setAssignments,
      setAssignmentsLoading,
      setAnnouncements,
      setAnnouncementsLoading,
      setAnnouncementsFailed,
    }),
    [isMounted],
  );

  useEffect(() => {
    void _loadAllData(screen, false);
    const notifier = AssignmentService.loadingNotifier;
    // The function returned by subscribe becomes the effect's cleanup, which ends the subscription
    // when the page goes away.
    return notifier.subscribe(() => {
      if (screen.isMounted()) setBusy(notifier.get());
    });
  }, [screen]);

  return {
    profile,
    weather,
    weatherLoading,
    assignments,
    assignmentsLoading,
    busy,
    announcements,
    announcementsLoading,
    announcementsFailed,
    // Uses the same screen object as the opening load, so a refresh writes to the same state.
    loadAll: (forceRefresh) => _loadAllData(screen, forceRefresh),
  };
}
