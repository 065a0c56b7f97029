import type { ReactElement } from 'react';
import { lazyScreen } from './navigation/lazy_screen.tsx';
import { SplashPage } from './pages/start/splash_page.tsx';
import { readRouteArgs, type RouteArgs, type RouteArgSpec } from './navigation/route_args.ts';

// The splash screen is in the initial bundle; everything else loads on demand, and
// `preloadScreens` fetches every `lazyScreen` (the login screen first) while the splash
// screen waits. A new screen is one `lazyScreen` line and one entry of `ROUTES`.
const LoginPage = lazyScreen(() => import('./pages/auth/login_page.tsx').then((m) => m.LoginPage));
const RegisterPage = lazyScreen(() =>
  import('./pages/auth/register_page.tsx').then((m) => m.RegisterPage),
);
const ChatHomePage = lazyScreen(() =>
  import('./pages/chat_home/chat_home_page.tsx').then((m) => m.ChatHomePage),
);
const ChatPage = lazyScreen(() =>
  import('./pages/conversation/chat_page.tsx').then((m) => m.ChatPage),
);
const GroupChatPage = lazyScreen(() =>
  import('./pages/conversation/group_chat_page.tsx').then((m) => m.GroupChatPage),
);
const ContactsPage = lazyScreen(() =>
  import('./pages/contacts/contacts_page.tsx').then((m) => m.ContactsPage),
);
const AddFriendPage = lazyScreen(() =>
  import('./pages/contacts/add_friend_page.tsx').then((m) => m.AddFriendPage),
);
const CreateGroupPage = lazyScreen(() =>
  import('./pages/groups/create_group_page.tsx').then((m) => m.CreateGroupPage),
);
const GroupInfoPage = lazyScreen(() =>
  import('./pages/groups/group_info_page.tsx').then((m) => m.GroupInfoPage),
);
const ClassesPage = lazyScreen(() =>
  import('./pages/classes/classes_page.tsx').then((m) => m.ClassesPage),
);
const JoinClassPage = lazyScreen(() =>
  import('./pages/classes/join_class_page.tsx').then((m) => m.JoinClassPage),
);
const ClassDashboardPage = lazyScreen(() =>
  import('./pages/class_dashboard/class_dashboard_page.tsx').then((m) => m.ClassDashboardPage),
);
const WidgetSelectorPage = lazyScreen(() =>
  import('./pages/widget_selector/widget_selector_page.tsx').then((m) => m.WidgetSelectorPage),
);
const HomePage = lazyScreen(() =>
  import('./pages/home_dashboard/home_dashboard_page.tsx').then((m) => m.HomePage),
);
const GroupAppsPage = lazyScreen(() =>
  import('./pages/group_apps/group_apps_page.tsx').then((m) => m.GroupAppsPage),
);
const MessageSearchPage = lazyScreen(() =>
  import('./pages/message_search/message_search_page.tsx').then((m) => m.MessageSearchPage),
);

type Args = Readonly<Record<string, string>>;

export interface RouteDefinition {
  /** The argument keys; routes without them ignore whatever arguments they get. */
  readonly args?: RouteArgSpec;
  readonly build: (args: Args) => ReactElement;
}

const GROUP_ARGS: RouteArgSpec = { required: ['conversationId'], optional: ['name', 'avatarUrl'] };

/** Every screen of the app by route name. */
export const ROUTES: Readonly<Record<string, RouteDefinition>> = {
  '/': { build: () => <SplashPage /> },
  '/login': { build: () => <LoginPage /> },
  '/register': { build: () => <RegisterPage /> },
  '/chat-home': { build: () => <ChatHomePage /> },
  '/chat': {
    args: { required: ['friendId'], optional: ['username', 'avatarUrl', 'aroundMessageId'] },
    build: (a) => (
      <ChatPage
        friendId={a.friendId!}
        username={a.username!}
        avatarUrl={a.avatarUrl!}
        aroundMessageId={a.aroundMessageId!}
      />
    ),
  },
  '/classes': { build: () => <ClassesPage /> },
  // The invite link opens it with the class's code.
  '/join-class': {
    args: { required: [], optional: ['code'] },
    build: (a) => <JoinClassPage code={a.code} />,
  },
  '/group-chat': {
    args: { ...GROUP_ARGS, optional: [...GROUP_ARGS.optional, 'aroundMessageId'] },
    build: (a) => (
      <GroupChatPage
        conversationId={a.conversationId!}
        name={a.name!}
        avatarUrl={a.avatarUrl!}
        aroundMessageId={a.aroundMessageId!}
      />
    ),
  },
  '/group-info': {
    args: GROUP_ARGS,
    build: (a) => (
      <GroupInfoPage conversationId={a.conversationId!} name={a.name!} avatarUrl={a.avatarUrl!} />
    ),
  },
  // "groupName" is accepted and not used by the screen.
  '/group-apps': {
    args: { required: ['conversationId'], optional: ['groupName'] },
    build: (a) => <GroupAppsPage conversationId={a.conversationId!} groupName={a.groupName!} />,
  },
  '/create-group': { build: () => <CreateGroupPage /> },
  // From the class list: a class, which may start with its owner alone.
  '/create-class': { build: () => <CreateGroupPage forClass /> },
  '/add-friend': { build: () => <AddFriendPage /> },
  '/contacts': { build: () => <ContactsPage /> },
  // "tab": the tab a notification opens ("announcements", "homework").
  '/class-dashboard': {
    args: { ...GROUP_ARGS, optional: [...GROUP_ARGS.optional, 'tab'] },
    build: (a) => (
      <ClassDashboardPage
        conversationId={a.conversationId!}
        name={a.name!}
        avatarUrl={a.avatarUrl!}
        tab={a.tab!}
      />
    ),
  },
  '/widget-selector': { build: () => <WidgetSelectorPage /> },
  '/home-dashboard': { build: () => <HomePage standalone /> },
  '/message-search': {
    args: { required: [], optional: ['conversationId', 'conversationName'] },
    build: (a) => (
      <MessageSearchPage
        conversationId={a.conversationId!}
        conversationName={a.conversationName!}
      />
    ),
  },
};

function routeNamed(name: string): RouteDefinition | undefined {
  return Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
}

/** Whether the name and arguments open their own screen (rather than the splash screen). */
export function opensOwnScreen(name: string, args: RouteArgs | undefined): boolean {
  const route = routeNamed(name);
  return route !== undefined && (route.args === undefined || readRouteArgs(args, route.args).ok);
}

/**
 * The screen for a route name (compared exactly) and its arguments. An unknown name opens
 * the splash screen; so do arguments that break the route's rule, after a console line,
 * instead of crashing the app.
 */
export function onGenerateRoute(name: string, args: RouteArgs | undefined): ReactElement {
  const route = routeNamed(name);
  if (route === undefined) return <SplashPage />;
  if (route.args === undefined) return route.build({});
  const read = readRouteArgs(args, route.args);
  if (!read.ok) {
    console.error(`[Routes] ${name}: ${read.problem}; opening the splash screen instead`);
    return <SplashPage />;
  }
  return route.build(read.values);
}
