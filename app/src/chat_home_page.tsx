import { PlaceholderPage } from './pages/placeholder_page.tsx';

/** Route "/chat-home": the main shell a signed-in user lives in (for now only its title). */
export function ChatHomePage() {
  return <PlaceholderPage title="消息" />;
}
