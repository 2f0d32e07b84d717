import type { WalkthroughPage, WalkthroughStep } from "./types.ts";

export const STEPS_EN: readonly WalkthroughStep[] = [
  {
    id: "language",
    title: "Choose your language",
    body: "Open Settings and then Appearance, and pick the language you want the app in. The whole window changes at once; Hebrew and Arabic also turn the layout right to left. The choice is kept on this computer.",
    callouts: ["Settings → Appearance holds the language list", "The window changes at once, and stays that way next time"],
  },
  {
    id: "add-channel",
    title: "Add a connection",
    body: "Under Settings → Channels, press Add a channel and pick the network. You can add several of each — two WhatsApp numbers, a bot for each shop — and every connection keeps its own name, its own daily cap and its own rules.",
    callouts: ["Add a channel opens the list of networks", "Each card is one connection, with its own name and limits"],
  },
  {
    id: "whatsapp",
    title: "Link a WhatsApp number",
    body: "Press Connect on the WhatsApp card and a pairing code appears. On the phone, open WhatsApp → Settings → Linked devices → Link a device and scan it. The code renews itself until it is scanned, and the tag on the card tells you how far the link has got.",
    callouts: ["Scan the code from the phone's Linked devices screen", "The tag reads Connected once the number is linked"],
  },
  {
    id: "telegram",
    title: "Connect a Telegram bot",
    body: "Ask @BotFather in Telegram for a new bot and copy the token it gives you. Paste it on the Telegram card, press Test to see which bot it answers for, then Save. The bot starts answering as soon as it is connected.",
    callouts: ["Paste the token from @BotFather", "Test first, then Save"],
  },
  {
    id: "meta-app",
    title: "Messenger: what Meta needs",
    body: "Messenger and Instagram go through Meta. You need a Facebook Page that you administer, and an app of your own on Meta's developer site that is allowed to reach that Page. The app is only the key holder: customers never see it.",
    callouts: ["A Facebook Page you administer", "An app of your own on Meta's developer site", "The app is given access to the Page"],
  },
  {
    id: "meta-token",
    title: "Get a Page token that does not expire",
    body: "In your app, issue a Page access token for the Page, with the permissions to read and answer its messages, and exchange it for one that never expires. Keep it to yourself: whoever has it can write as your Page.",
    callouts: ["Issue a Page access token for your Page", "Give it the messaging permissions", "Exchange it for a token that never expires"],
  },
  {
    id: "messenger",
    title: "Connect Messenger",
    body: "Paste the Page token on the Messenger card and press Test to see which Page answers. Save it and press Connect. Meta lets a Page write freely only within 24 hours of the customer's last message; automatic replies always fall inside that window.",
    callouts: ["Paste the Page token and Test it", "Save, then Connect", "Replies go out within the 24-hour window"],
  },
  {
    id: "instagram",
    title: "Connect Instagram",
    body: "Instagram uses the same Page token. The Instagram account must be a professional account linked to that Page; the card names the handle it found. In the Instagram app, allow access to messages, or nothing arrives.",
    callouts: ["A professional account linked to the same Page", "Allow access to messages in the Instagram app"],
  },
  {
    id: "rule",
    title: "Write your first rule",
    body: "Under Rules, type the words to watch for, separated by a bar, and the reply to send. The cooldown keeps the rule from answering the same person again too soon. Save, and the rule is live on the next message.",
    callouts: ["The words to watch for", "The reply that goes back", "How long before it answers the same person again", "Save, and it answers from the next message on"],
  },
  {
    id: "flow",
    title: "Build a menu that asks back",
    body: "A flow answers with a menu and keeps going as the customer picks. On Telegram the choices are buttons; on WhatsApp they arrive as a numbered list. A step can also offer free appointment times for the customer to pick from.",
    callouts: ["The first message and its numbered choices", "A follow-up behind each choice", "A step that offers free appointment times"],
  },
  {
    id: "overview",
    title: "Read the overview",
    body: "The overview shows what came in and went out over the last 24 hours, how fast replies go, and how much of today's send cap is spent. The switches at the top turn automatic replies and the AI on and off for every connection.",
    callouts: ["Traffic of the last 24 hours", "Reply time and the share of today's cap", "The switches for replies and the AI"],
  },
  {
    id: "log",
    title: "Follow the message log",
    body: "Every message in and out is in the log, with the reason whenever the bot stayed silent. A reply names the rule that sent it. The conversations view gathers the same messages by customer, so you can take one over by hand.",
    callouts: ["Every message, and why one was not answered", "The rule named on each reply", "The same messages as conversations"],
  },
  {
    id: "customers",
    title: "Know your customers",
    body: "Everyone who writes lands in the customer list. Give each a stage, read their history, and see the answers they gave your flows' questions, kept against them for every message after.",
    callouts: ["Everyone who wrote, by stage", "Their whole history in one card", "The answers they gave, kept for later messages"],
  },
  {
    id: "calendar",
    title: "Take bookings",
    body: "A flow can offer times that are still free. What the customer picks is written into the week, and into your Google calendar when one is connected, with a confirmation and a reminder going out on their own.",
    callouts: ["Only free times are offered", "Bookings land in the week", "And in a connected Google calendar"],
  },
  {
    id: "limits",
    title: "Set the sending limits",
    body: "A WhatsApp number that sends too much too fast can be blocked. Under Settings → Sending limits, set a daily cap, a random delay before each reply and a cooldown per contact. Start low and raise them as the number earns trust.",
    callouts: ["A daily cap on replies", "A random delay before each one", "A cooldown per contact"],
  },
];

export const PAGE_EN: WalkthroughPage = {
  tocLabel: "Steps",
  stepOf: "Step {n} of {total}",
  alt: "{title} — step {n} of {total}",
  previous: "Back",
  next: "Next",
  inAppLede: "Fifteen steps, from a fresh install to a bot that answers for you on WhatsApp, Telegram, Messenger and Instagram.",
};
