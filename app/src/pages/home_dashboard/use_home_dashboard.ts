import { useEffect, useState } from 'react';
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
  weatherLoading: boolean;
  assignments: readonly Assignment[];
  assignmentsLoading: boolean;
  busy: boolean;
  announcements: readonly Announcement[];
  announcementsLoading: boolean;
  announcementsFailed: boolean;
}

/**
 * The home dashboard's data: four loads that start together on opening and on every
 * refresh, each storing only its own part and only while the page is shown.
 */
export function useHomeDashboard(): HomeDashboardState & {
  loadAll: (forceRefresh: boolean) => Promise<void>;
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

  const _loadProfile = async () => {
    const loaded = await ProfileService.getCurrentProfile();
    if (isMounted()) setProfile(loaded);
  };

  const _loadWeather = async () => {
    const place = weatherPlaceOf(await AssignmentService.getUserSettings(), DEFAULT_WEATHER_PLACE);
    const loaded = await WeatherService.getWeather(place.city, place.region);
    if (!isMounted()) return;
    setWeather(loaded);
    setWeatherLoading(false);
  };

  const _loadAssignments = async (forceRefresh: boolean) => {
    const loaded = await AssignmentService.getAssignments({ forceRefresh });
    if (!isMounted()) return;
    setAssignments(loaded);
    setAssignmentsLoading(false);
  };

  const _loadAnnouncements = async () => {
    setAnnouncementsLoading(true);
    const loaded = await loadClassAnnouncements();
    if (!isMounted()) return;
    setAnnouncements(loaded ?? []);
    setAnnouncementsFailed(loaded === null);
    setAnnouncementsLoading(false);
  };

  const loadAll = async (forceRefresh: boolean) => {
    await Promise.all([
      _loadProfile(),
      _loadWeather(),
      _loadAssignments(forceRefresh),
      _loadAnnouncements(),
    ]);
  };

  useEffect(() => {
    void loadAll(false);
    const notifier = AssignmentService.loadingNotifier;
    const _onLoadingChanged = () => {
      if (isMounted()) setBusy(notifier.get());
    };
    return notifier.subscribe(_onLoadingChanged);
  }, []);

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
    loadAll,
  };
}
