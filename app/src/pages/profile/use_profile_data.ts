import { useEffect, useRef, useState } from 'react';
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
  const [place, setPlaceState] = useState<WeatherPlace>(DEFAULT_WEATHER_PLACE);
  // The timer's loads read the place of their own moment, not of the render that made them.
  const placeRef = useRef(place);

  const setPlace = (next: WeatherPlace) => {
    placeRef.current = next;
    setPlaceState(next);
  };

  /** The stored place (the current one when the settings cannot be read), then its weather. */
  const _loadWeather = async () => {
    const settings = await AssignmentService.getUserSettings();
    if (!isMounted()) return;
    const current = weatherPlaceOf(settings, placeRef.current);
    if (settings !== null) setPlace(current);
    const loaded = await WeatherService.getWeather(current.city, current.region);
    if (!isMounted()) return;
    setWeather(loaded);
    setWeatherLoading(false);
  };

  const _loadAssignments = async (forceRefresh = false) => {
    const loaded = await AssignmentService.getAssignments({ forceRefresh });
    if (!isMounted()) return;
    setAssignments(loaded);
    setAssignmentsLoading(false);
  };

  /** Both counters change together: a failed read of the requests keeps the two as they were. */
  const _loadNotifications = async () => {
    try {
      const unread = await ChatService.getTotalUnreadCount();
      const requests = await FriendService.getPendingRequests();
      if (!isMounted()) return;
      setUnreadCount(unread);
      setRequestCount(requests.length);
    } catch (error) {
      console.log(`[ProfilePage] _loadNotifications error: ${String(error)}`);
    }
  };

  const _loadAnnouncements = async () => {
    setAnnouncementsLoading(true);
    const loaded = await loadClassAnnouncements();
    if (!isMounted()) return;
    setAnnouncements(loaded ?? []);
    setAnnouncementsFailed(loaded === null);
    setAnnouncementsLoading(false);
  };

  const _loadAllData = async (forceRefresh = false) => {
    await Promise.all([
      _loadWeather(),
      _loadAssignments(forceRefresh),
      _loadNotifications(),
      _loadAnnouncements(),
    ]);
  };

  useEffect(() => {
    void _loadAllData();
    const weatherTimer = setInterval(() => void _loadWeather(), WEATHER_REFRESH_MS);
    const notifier = AssignmentService.loadingNotifier;
    const unsubscribe = notifier.subscribe(() => {
      if (isMounted()) setBusy(notifier.get());
    });
    return () => {
      clearInterval(weatherTimer);
      unsubscribe();
    };
  }, []);

  return {
    weather,
    weatherLoading,
    setWeatherLoading,
    assignments,
    setAssignments,
    assignmentsLoading,
    busy,
    announcements,
    announcementsLoading,
    announcementsFailed,
    unreadCount,
    requestCount,
    place,
    setPlace,
    _loadWeather,
    _loadAssignments,
    _loadAllData,
  };
}

export type ProfileData = ReturnType<typeof useProfileData>;
