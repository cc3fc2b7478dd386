// The main screen of a signed-in user: the chat list with pull-to-refresh, the round button that
// opens the invitation screen, and the settings drawer (from the left, or from the right in the
// left-hand layout). While it is shown it owns the push handlers, the app-icon badge and the
// lifecycle handler.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { DeleteChatEvent } from '../../bloc/chat/events';
import { AllChatsEvent, ScreenshotLockEvent, UserLeftModeEvent, UserNightModeEvent } from '../../bloc/user/events';
import { type Chat } from '../../model/chat';
import { useLabels, useS } from '../../i18n';
import { appBarStyles, color, useEnv, useTheme } from '../../widgets';
import { focusElement } from '../../widgets/keyboard';
import { useEscapeKey } from '../../widgets/escapeKey';
import { useFocusTrap } from '../../widgets/focusTrap';
import { useChatBloc, useScreenContext, useUserBloc } from '../blocs';
import { LoadingView } from '../start/loading';
import { installLifecycle, type MainFlow, openFromNotification, tapChat } from '../../flows/main';
import { installPushHandlers, unreadSum, updateBadge } from '../../flows/push';
import { ChatRow } from './ChatRow';
import { CloseChatDialog } from './CloseChatDialog';
import { Drawer } from './Drawer';
import { AddCommentIcon, MenuIcon } from './icons';
import { NotificationPrompt } from './NotificationPrompt';
import { RefreshableList } from './RefreshableList';
import { shareTo, type ShareTarget } from './share';
import { errorText } from '../../platform/errorText';

const DRAWER_WIDTH = 304;

export function MainPage() {
  const env = useEnv();
  const userBloc = useUserBloc();
  const chatBloc = useChatBloc();
  const context = useScreenContext();
  const texts = useS();
  const labels = useLabels();
  const theme = useTheme();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menu = useRef<View>(null);
  // Closed by Escape, its close button or a tap beside it, the drawer gives the focus back to the
  // menu button it was opened from, once it has gone (while it is up it keeps the focus inside).
  const focusMenu = useRef(false);
  const closeDrawer = useCallback(() => {
    focusMenu.current = true;
    setDrawerOpen(false);
  }, []);
  useEscapeKey(drawerOpen, closeDrawer);
  const drawerLayer = useRef<View>(null);
  useFocusTrap(drawerLayer, drawerOpen);
  useEffect(() => {
    if (drawerOpen || !focusMenu.current) return;
    focusMenu.current = false;
    focusElement(menu);
  }, [drawerOpen]);
  const [closing, setClosing] = useState<Chat | undefined>(undefined);
  // Set when the screen is created, used in the share texts.
  const [productWebUrl] = useState(() => env.config.productWebUrl);
  // Outlives the screen object below, which is made again when the texts change.
  const chatScreen = useRef<Promise<void> | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const screen = useMemo<MainFlow>(
    () => ({ env, userBloc, chatBloc, navigation: context, chatScreen, redraw }),
    [env, userBloc, chatBloc, context],
  );

  // While the drawer is open the system's back action closes it, not the app.
  useEffect(() => {
    if (!drawerOpen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setDrawerOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [drawerOpen]);

  // The frame is built: take the lifecycle notices.
  useEffect(() => installLifecycle(screen), [screen]);

  // Push set-up, again whenever the texts or the theme change.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    env.logger.debug(`AuthChatEvent ${chatBloc.cid} ${chatBloc.state.kind}`);
    void updateBadge(userBloc, env.badge);
    installPushHandlers({
      userBloc,
      badge: env.badge,
      context,
      openChat: (chat) => {
        if (shown.current) void openFromNotification(screen, chat);
      },
    }).catch((error: unknown) => env.logger.debug(`push set-up failed: ${errorText(error)}`));
    return () => {
      shown.current = false;
    };
  }, [env, userBloc, chatBloc, context, screen, texts, theme.brightness]);

  // The badge follows the list whenever its unread sum changes.
  const sum = unreadSum(userBloc.chats);
  const badgeSum = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (badgeSum.current === sum) return;
    badgeSum.current = sum;
    void updateBadge(userBloc, env.badge);
  }, [sum, userBloc, env]);

  // Going away (log-out) the screen sets the badge once more from the list as it is then: the
  // account that left has no chats, and its unread sum must not stay on the app icon.
  useEffect(() => () => void updateBadge(userBloc, env.badge), [userBloc, env]);

  const left = userBloc.leftMode;
  const night = userBloc.nightMode;
  const appBar = appBarStyles(theme);
  const loading = userBloc.state.kind === 'LoadingDataState';
  const chats = [...userBloc.chats.values()];
  const refresh = () => userBloc.add(new AllChatsEvent({ isLoading: true, resetOpen: false }));
  const openInvitation = async () => {
    try {
      await context.push('reqChat');
    } catch (error) {
      env.logger.debug(`invitation screen not opened: ${errorText(error)}`);
      return;
    }
    userBloc.add(new AllChatsEvent({ isLoading: false, resetOpen: false }));
  };
  const share = (target: ShareTarget) =>
    void shareTo(target, { share: env.share, logger: env.logger, texts, productWebUrl });
  // The drawer is what the left/right switch's event closes.
  const drawerContext = { ...context, closeTop: () => setDrawerOpen(false) };

  const menuButton = (
    <Pressable
      ref={menu}
      testID="menu"
      role="button"
      aria-label={labels.menu}
      onPress={() => setDrawerOpen(true)}
      style={styles.menuButton}
    >
      <MenuIcon color={appBar.tintColor} />
    </Pressable>
  );

  return (
    <View testID="main-screen" style={[styles.fill, { backgroundColor: color(theme.scaffoldBackgroundColor) }]}>
      <View style={[styles.appBar, { backgroundColor: appBar.backgroundColor }]}>
        {!left && menuButton}
        <View style={styles.fill} />
        {left && menuButton}
      </View>
      {loading ? (
        <LoadingView text="загрузка данных..." />
      ) : (
        <View style={styles.fill}>
          <NotificationPrompt />
          <RefreshableList
            testID="chat-list"
            data={chats}
            keyExtractor={(chat) => chat.cid}
            renderItem={({ item }) => (
              <ChatRow
                chat={item}
                hid={userBloc.hid}
                onTap={(chat) => void tapChat(screen, chat)}
                onLongPress={setClosing}
              />
            )}
            contentContainerStyle={styles.listContent}
            ListEmptyComponent={
              <View style={styles.empty}>
                {/* White or black at 60 %: 4.5:1 or more on either background. */}
                <Text style={[styles.emptyText, { color: night ? color(0x99ffffff) : color(0x99000000) }]}>
                  {texts.Noopenchats}
                </Text>
              </View>
            }
            onRefresh={refresh}
            color={color(theme.primaryColor)}
          />
          <Pressable
            testID="invite"
            role="button"
            aria-label={labels.invite}
            onPress={() => void openInvitation()}
            style={[
              styles.invite,
              left ? { left: 15 } : { right: 15 },
              { backgroundColor: color(theme.colorScheme.surface) },
            ]}
          >
            <AddCommentIcon color="#ffffff" />
          </Pressable>
        </View>
      )}
      {drawerOpen && (
        <View ref={drawerLayer} testID="drawer-layer" style={StyleSheet.absoluteFill}>
          <Pressable
            testID="drawer-scrim"
            role="button"
            aria-label={labels.closeMenu}
            onPress={closeDrawer}
            style={[StyleSheet.absoluteFill, styles.scrim]}
          />
          <View style={[styles.drawer, left ? { right: 0 } : { left: 0 }]}>
            <Drawer
              userBloc={userBloc}
              close={closeDrawer}
              openProfile={() => {
                setDrawerOpen(false);
                void context.push('profile').catch(() => undefined);
              }}
              setNightMode={(value) => userBloc.add(new UserNightModeEvent({ value }))}
              setRightHand={(value) => userBloc.add(new UserLeftModeEvent({ value, context: drawerContext }))}
              toggleScreenshotLock={() => userBloc.add(new ScreenshotLockEvent())}
              shareTo={share}
            />
          </View>
        </View>
      )}
      {closing && (
        <CloseChatDialog
          onNo={() => setClosing(undefined)}
          onYes={() => {
            chatBloc.add(new DeleteChatEvent(closing.cid));
            setClosing(undefined);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  menuButton: { padding: 12 },
  listContent: { flexGrow: 1, paddingBottom: 90 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 20, textAlign: 'center' },
  invite: {
    position: 'absolute',
    bottom: 15,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    boxShadow: '3px 3px 10px rgba(0, 0, 0, 0.45)',
  },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, width: DRAWER_WIDTH, maxWidth: '85%' },
});
