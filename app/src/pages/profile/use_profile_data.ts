import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Announcement } from '../../models/announcement.ts';
import type { Assignment } from '../../models/assignment.ts';
import type { WeatherData } from '../../models/weather_data.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AssignmentService } from '../../services/assignment_service.ts';
import { ChatService } from '../../services/chat_service.ts';
import { FriendService } from '../../services/friend_service.ts';
import { WeatherService } from '../../services/weather_service.ts';
import {
  DEFAULT_WEATHER_PLACE,
  loadClassAnnouncements,
  weatherPlaceOf,
  type WeatherPlace,
} from '../home_dashboard/dashboard_loaders.ts';

/** The weather is asked again every 30 minutes while the page is shown. */
export const WEATHER_REFRESH_MS = 30 * 60_000;

type Setter<T> = (value: T | ((previous: T) => T)) => void;

/** What the loaders change, and whether the page is still there to change it. */
interface _ProfileScreen {
  isMounted(): boolean;
  setWeather: Setter<WeatherData | null>;
  setWeatherLoading: Setter<boolean>;
  setAssignments: Setter<readonly Assignment[]>;
  setAssignmentsLoading: Setter<boolean>;
  setAnnouncements: Setter<readonly Announcement[]>;
  setAnnouncementsLoading: Setter<boolean>;
  setAnnouncementsFailed: Setter<boolean>;
  setUnreadCount: Setter<number>;
  setRequestCount: Setter<number>;
  /** The place of this moment: the 30-minute timer must not read an old render's. */
  readonly place: RefObject<WeatherPlace>;
  setPlace(place: WeatherPlace): void;
}

/** The stored place (the current one when the settings cannot be read), then its weather. */
async function _loadWeather(screen: _ProfileScreen): Promise<void> {
  const settings = await AssignmentService.getUserSettings();
  if (!screen.isMounted()) return;
  const place = weatherPlaceOf(settings, screen.place.current);
  if (settings !== null) screen.setPlace(place);
  const weather = await WeatherService.getWeather(place.city, place.region);
  if (!screen.isMounted()) return;
  screen.setWeather(weather);
  screen.setWeatherLoading(false);
}

async function _loadAssignments(screen: _ProfileScreen, forceRefresh: boolean): Promise<void> {
  const list = await AssignmentService.getAssignments({ forceRefresh });
  if (!screen.isMounted()) return;
  screen.setAssignments(list);
  screen.setAssignmentsLoading(false);
}

/** Both counters change together: a failed read of the requests keeps the two as they were. */
async function _loadNotifications(screen: _ProfileScreen): Promise<void> {
  try {
    const unread = await ChatService.getTotalUnreadCount();
    const requests = await FriendService.getPendingRequests();
    if (!screen.isMounted()) return;
    screen.setUnreadCount(unread);
    screen.setRequestCount(requests.length);
  } catch (error) {
    console.log(`[ProfilePage] _loadNotifications error: ${String(error)}`);
  }
}

async function _loadAnnouncements(screen: _ProfileScreen): Promise<void> {
  screen.setAnnouncementsLoading(true);
  const list = await loadClassAnnouncements();
  if (!screen.isMounted()) return;
  screen.setAnnouncements(list ?? []);
  screen.setAnnouncementsFailed(list === null);
  screen.setAnnouncementsLoading(false);
}

async function _loadAllData(screen: _ProfileScreen, forceRefresh: boolean): Promise<void> {
  await Promise.all([
    _loadWeather(screen),
    _loadAssignments(screen, forceRefresh),
    _loadNotifications(screen),
    _loadAnnouncements(screen),
  ]);
}

/**
 * The profile page's data and its four loaders. Each loader writes only its own part of
 * the state and only while the page is shown; the weather timer and the loading flag's
 * subscription end with the page.
 */
export function useProfileData() {
  const isMounted = useMounted();
  const [weather, setWeather] = useState<WeatherData | null>(null);
  const [weatherLoading, setWeatherLoading] = useState(true);
  const [assignments, setAssignments] = useState<readonly Assignment[]>([]);
  const [assignmentsLoading, setAssignmentsLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [announcements, setAnnouncements] = useState<readonly Announcement[]>([]);
  const [announcementsLoading, setAnnouncementsLoading] = useState(true);
  const [announcementsFailed, setAnnouncementsFailed] = useState(false);
  const [unreadCount, setUnreadCount] = useState(0);
  const [requestCount, setRequestCount] = useState(0);
  const [loadsStarted, setLoadsStarted] = useState(false);
  const [place, setPlaceState] = useState<WeatherPlace>(DEFAULT_WEATHER_PLACE);
  const placeRef = useRef(place);
  const setPlace = useCallback((next: WeatherPlace) => {
    placeRef.current = next;
    setPlaceState(next);
  }, []);

  const screen = useMemo<_ProfileScreen>(
    () => ({
      isMounted,
      setWeather,
      setWeatherLoading,
      setAssignments,
      setAssignmentsLoading,
      setAnnouncements,
      setAnnouncementsLoading,
      setAnnouncementsFailed,
      setUnreadCount,
      setRequestCount,
      place: placeRef,
      setPlace,
    }),
    [isMounted, setPlace],
  );

  useEffect(() => {
    void _loadAllData(screen, false);
    // The widgets are first drawn in the next task, once the requests are on their way:
    // drawing them takes tens of milliseconds that the requests need not wait for.
    const drawTimer = setTimeout(() => {
      if (screen.isMounted()) setLoadsStarted(true);
    }, 0);
    const weatherTimer = setInterval(() => void _loadWeather(screen), WEATHER_REFRESH_MS);
    const notifier = AssignmentService.loadingNotifier;
    const unsubscribe = notifier.subscribe(() => {
      if (screen.isMounted()) setBusy(notifier.get());
    });
    return () => {
      clearTimeout(drawTimer);
      clearInterval(weatherTimer);
      unsubscribe();
    };
  }, [screen]);

  return {
    loadsStarted,
    weather,
    weatherLoading,
    assignments,
    assignmentsLoading,
    busy,
    announcements,
    announcementsLoading,
    announcementsFailed,
    unreadCount,
    requestCount,
    place,
    setPlace,
    setAssignments,
    setWeatherLoading,
    _loadWeather: () => _loadWeather(screen),
    _loadAssignments: (forceRefresh = false) => _loadAssignments(screen, forceRefresh),
    _loadAllData: (forceRefresh = false) => _loadAllData(screen, forceRefresh),
  };
}

export type ProfileData = ReturnType<typeof useProfileData>;
