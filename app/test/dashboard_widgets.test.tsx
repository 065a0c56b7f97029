// The dashboard cards drawn in a DOM: what each shows for its data, and what a tap runs.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeDateFormatting } from '../src/date_formatting.ts';
import { Announcement } from '../src/models/announcement.ts';
import { Assignment } from '../src/models/assignment.ts';
import { UserProfile } from '../src/models/user_profile.ts';
import { WeatherData } from '../src/models/weather_data.ts';
import { HomePageContent, type HomePageContentProps } from '../src/widgets/dashboard/home_page.tsx';
import { NotificationWidget } from '../src/widgets/dashboard/notification_widget.tsx';
import { ProfileAssignmentsPanel } from '../src/widgets/dashboard/profile_assignments_panel.tsx';
import { ProfileCard } from '../src/widgets/dashboard/profile_card.tsx';
import { ProfileHeroSection } from '../src/widgets/dashboard/profile_hero_section.tsx';
import { TodoPanelSection } from '../src/widgets/dashboard/todo_panel_section.tsx';
import { WeatherWidget } from '../src/widgets/dashboard/weather_widget.tsx';

// The greeting card writes its date in Chinese, so the formatting must be ready before the first
// render.
beforeAll(() => initializeDateFormatting());
// Takes the rendered tree out of the document after each test. The getByText of a render searches
// the whole body, so cards left over from an earlier test could be found as well and make the
// query fail.
afterEach(cleanup);

/**
 * The texts come in document order, whatever the order of the classes in the selector, so
 * comparing them with a list also checks the layout order.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent);

/**
 * Built from a service reply so that the conversions are covered too: 22.5 degrees must show as
 * 23, and a wind of 3 m/s as 10.8 km/h.
 */
const weather = WeatherData.fromOpenWeatherMap({
  name: '北京',
  main: { temp: 22.5, humidity: 40 },
  weather: [{ description: '晴', icon: '10n' }],
  wind: { speed: 3 },
});

describe('WeatherWidget', () => {
  it('shows the place, whole degrees, humidity and the wind in km/h', () => {
    const { container } = render(<WeatherWidget weather={weather} loading={false} />);
    expect(
      texts(container, '.weather-city, .weather-temperature, .weather-humidity, .weather-wind'),
    ).toEqual(['北京', '23°C', '40%', '10.8 km/h']);
    // The icon code of the reply is translated into an icon name by the model or the widget; the
    // card carries the translated name.
    expect(container.querySelector('.weather-icon')?.getAttribute('data-icon')).toBe('water_drop');
  });

  // A null text marks the loading case, where the spinner only has to exist and there is no
  // wording to compare.
  it.each([
    [true, '.weather-widget ion-spinner', null],
    [false, '.weather-empty', '暂无天气数据'],
  ])('loading %j without weather shows %s', (loading, selector, text) => {
    const { container } = render(<WeatherWidget weather={null} loading={loading} />);
    const shown = container.querySelector(selector);
    expect(shown).not.toBeNull();
    if (text !== null) expect(shown?.textContent).toBe(text);
    // Neither state may show a temperature, so a missing reading cannot pass for a real one.
    expect(container.querySelector('.weather-temperature')).toBeNull();
  });
});

describe('ProfileHeroSection', () => {
  // What both tests share. The fixed local time makes the date and clock texts predictable; the
  // weather values are given by each test.
  const base = {
    profile: null,
    greeting: '早上好',
    now: new Date(2025, 2, 5, 9, 5),
    weatherLoading: false,
    onSettings: () => {},
  };

  it('shows the date, the clock, "用户" without a profile, and offers "设置天气" without weather', () => {
    const onWeather = vi.fn();
    const { container, getByText } = render(
      <ProfileHeroSection
        {...base}
        weatherCity={null}
        temperature={null}
        weatherIcon={null}
        weatherDescription={null}
        onWeather={onWeather}
      />,
    );
    expect(texts(container, '.hero-greeting, .hero-name, .hero-date, .hero-time')).toEqual([
      '早上好',
      '用户',
      '2025年03月05日 星期三',
      '09:05',
    ]);
    // The click goes to the element that holds the text and bubbles up from there, so the handler
    // may sit on a surrounding button.
    fireEvent.click(getByText('设置天气'));
    expect(onWeather).toHaveBeenCalledTimes(1);
  });

  it('shows the temperature and the city, without a description only "23° "', () => {
    const profile = UserProfile.fromMap({ id: 'u', username: '小明' });
    const { container } = render(
      <ProfileHeroSection
        {...base}
        profile={profile}
        weatherCity="北京"
        temperature={23}
        weatherIcon="wb_sunny"
        weatherDescription={null}
        onWeather={() => {}}
      />,
    );
    // textContent is compared untrimmed, so the space after "23°" counts. It stays because the
    // description is missing, and the city has an element of its own.
    expect(texts(container, '.hero-name, .hero-weather-text, .hero-weather-city')).toEqual([
      '小明',
      '23° ',
      '北京',
    ]);
  });
});

describe('ProfileCard', () => {
  // The placeholder for a missing class is the same with and without a user; only the name line
  // changes. The counts are handed in ready-made and are drawn even when nobody is logged in.
  it.each([
    [null, '未登录'],
    ['小红', '小红'],
  ])('with the name %j shows %j, "暂无班级" and the two counts', (username, shown) => {
    const { container, getByText } = render(
      <ProfileCard username={username} pendingCount={4} completedCount={2} />,
    );
    expect(container.querySelector('.profile-card-name')?.textContent).toBe(shown);
    expect(getByText('暂无班级')).toBeTruthy();
    expect(texts(container, '.figure-value')).toEqual(['4', '2']);
  });
});

describe('NotificationWidget', () => {
  // Eight entries are more than the five the card shows, so the limit and the total on the badge
  // can be told apart. Only the first one is pinned.
  const announcements = Array.from({ length: 8 }, (_, i) =>
    Announcement.fromMap({
      id: `n${i}`,
      title: `公告${i}`,
      content: '内容',
      conversation_id: 'c',
      created_by: 'u',
      is_pinned: i === 0,
    }),
  );

  it('shows five boxes, the pinned one marked, and the badge with all eight', () => {
    const { container } = render(
      <NotificationWidget announcements={announcements} loading={false} />,
    );
    expect(texts(container, '.notification-title')).toEqual([
      '公告0',
      '公告1',
      '公告2',
      '公告3',
      '公告4',
    ]);
    // The selector wants a dot inside an item that is itself marked as pinned, and finds it
    // exactly once among the five.
    expect(container.querySelectorAll('.notification-item.pinned .pinned-dot')).toHaveLength(1);
    expect(container.querySelector('.notification-badge')?.textContent).toBe('8');
  });

  // Both cases have an empty list, so only the failed flag can separate "nothing there" from
  // "could not load". Neither shows a badge.
  it.each([
    ['an empty list', [], false, '暂无通知'],
    ['a failed load', [], true, '通知加载失败'],
  ])('tells %s apart', (_label, list, failed, text) => {
    const { container } = render(
      <NotificationWidget announcements={list} loading={false} failed={failed} />,
    );
    expect(container.querySelector('.dashboard-note')?.textContent).toBe(text);
    expect(container.querySelector('.notification-badge')).toBeNull();
  });
});

describe('TodoPanelSection', () => {
  // One open and one completed assignment. The open one has no due date and so is never overdue,
  // which gives the figures 1, 0 and 1.
  const list = [
    Assignment.fromMap({ id: '1', title: '数学' }),
    Assignment.fromMap({ id: '2', title: '语文', status: 'completed' }),
  ];

  // Loading replaces the rows but not the figures: numbers already known stay visible during a
  // refresh.
  it('keeps the figures and shows the spinner while loading', () => {
    const { container } = render(
      <TodoPanelSection
        assignments={list}
        loading
        onAdd={() => {}}
        onViewAll={() => {}}
        onItem={() => {}}
      />,
    );
    expect(texts(container, '.todo-figure-value')).toEqual(['1', '0', '1']);
    expect(container.querySelector('.dashboard-spinner')).not.toBeNull();
    expect(container.querySelector('.assignment-item')).toBeNull();
  });

  it('runs the item action with the tapped row', () => {
    const onItem = vi.fn();
    const { container } = render(
      <TodoPanelSection
        assignments={list}
        loading={false}
        onAdd={() => {}}
        onViewAll={() => {}}
        onItem={onItem}
      />,
    );
    // This picks the first row. The completed assignment is not listed, so the row belongs to the
    // first entry of the list.
    fireEvent.click(container.querySelector('.assignment-item')!);
    expect(onItem).toHaveBeenCalledWith(list[0]);
  });

  // An empty list drops the figures altogether and does not show three zeros, while the link to
  // all assignments stays reachable.
  it('shows no figures and "今天没有待完成作业" for an empty list', () => {
    const { container, getByText } = render(
      <TodoPanelSection
        assignments={[]}
        loading={false}
        onAdd={() => {}}
        onViewAll={() => {}}
        onItem={() => {}}
      />,
    );
    expect(container.querySelector('.todo-figures')).toBeNull();
    expect(getByText('今天没有待完成作业')).toBeTruthy();
    expect(getByText('查看全部')).toBeTruthy();
  });
});

describe('ProfileAssignmentsPanel', () => {
  const me = 'me';
  // All ten targets are done and the assigner is the current user, which are the conditions for a
  // progress figure and a full bar in the own column.
  const full = Assignment.fromMap({
    id: 'g1',
    title: '实验报告',
    source: 'group',
    assigned_by: me,
    completed_count: 10,
    total_count: 10,
  });

  it('shows own group homework with all targets done as 10/10 and a full bar; hides an empty second column', () => {
    const { container } = render(
      <ProfileAssignmentsPanel assignments={[full]} loading={false} currentUserId={me} />,
    );
    // One list means the second column is gone: it is empty and nothing is loading.
    expect(container.querySelectorAll('.homework-list')).toHaveLength(1);
    expect(container.querySelector('.homework-progress-figure')?.textContent).toBe('10/10');
    // An attribute is read back as text, so the expected value is the string 'true' and not a
    // boolean.
    expect(container.querySelector('.homework-progress-fill')?.getAttribute('data-full')).toBe(
      'true',
    );
    // Without an item action (the home dashboard) a card does not act as a button.
    expect(container.querySelector('.homework-card')?.getAttribute('role')).toBeNull();
  });

  // The assignment still names an assigner, but without a current user nothing can count as one's
  // own. It moves to the second column, and the first stays visible with its empty note.
  it('lists everything under "别人布置的作业" without a current user', () => {
    const onItem = vi.fn();
    const { container } = render(
      <ProfileAssignmentsPanel
        assignments={[full]}
        loading={false}
        currentUserId={null}
        onItem={onItem}
      />,
    );
    expect(texts(container, '.homework-list.mine .dashboard-note')).toEqual(['暂无作业']);
    expect(texts(container, '.homework-list.others .homework-title')).toEqual(['实验报告']);
    // With an item action given, a tap on the card hands over the assignment itself. The test
    // above renders the same card without one.
    fireEvent.click(container.querySelector('.homework-card')!);
    expect(onItem).toHaveBeenCalledWith(full);
  });
});

describe('HomePageContent', () => {
  // The smallest valid set of properties. The empty selection map means that no widget has been
  // switched off, so each test only overrides what it is about.
  const props: HomePageContentProps = {
    selection: new Map(),
    profile: null,
    weather: null,
    weatherLoading: false,
    assignments: [],
    assignmentsLoading: false,
    announcements: [],
    announcementsLoading: false,
    announcementsFailed: false,
    currentUserId: null,
    busy: false,
    onRefresh: () => {},
    onManage: () => {},
  };
  // The CSS classes of the cards in the order expected on the page. They serve both as the
  // selector for finding cards and as the result to compare with.
  const names = [
    'profile-card',
    'weather-widget',
    'profile-assignments-panel',
    'schedule-widget',
    'notification-widget',
    'quick-stats',
  ];
  const cards = names.map((name) => `.${name}`).join(', ');
  // Finds the cards in document order and turns each back into its class name. Comparing the
  // outcome with names therefore notices a missing, doubled or misplaced card.
  const shownCards = (root: ParentNode) =>
    [...root.querySelectorAll(cards)].map((el) => names.find((n) => el.classList.contains(n)));

  it('shows its six cards in order when nothing is stored', () => {
    const { container } = render(<HomePageContent {...props} />);
    expect(shownCards(container)).toEqual(names);
  });

  it('shows the empty state when only the profile page’s own four are on', () => {
    // These are the ids under which the settings are stored, not the CSS classes above;
    // homework_list, for example, switches the card with the class profile-assignments-panel.
    const off = [
      'profile_card',
      'weather',
      'homework_list',
      'schedule',
      'notification',
      'quick_stats',
    ];
    const onManage = vi.fn();
    const { container, getByText } = render(
      <HomePageContent
        {...props}
        selection={new Map(off.map((id) => [id, false]))}
        onManage={onManage}
      />,
    );
    expect(container.querySelectorAll(cards)).toHaveLength(0);
    expect(getByText('暂未启用任何小组件')).toBeTruthy();
    // The empty state is not a dead end: its button runs the same manage action that the page was
    // given.
    fireEvent.click(getByText('前往管理'));
    expect(onManage).toHaveBeenCalledTimes(1);
  });

  // The text and the disabled state follow the same flag, so a second refresh cannot be started
  // from the button while one is running.
  it.each([
    [true, '加载中...'],
    [false, '点击刷新'],
  ])('busy %j: the refresh button is disabled alike and reads %s', (busy, text) => {
    const { container } = render(<HomePageContent {...props} busy={busy} />);
    expect(container.querySelector('.dashboard-refresh-text')?.textContent).toBe(text);
    const button = container.querySelector('.dashboard-refresh-button') as HTMLIonButtonElement;
    // Read as a property of the Ionic element, which gives a real boolean to compare with the
    // flag.
    expect(button.disabled).toBe(busy);
  });
});
