// The in-call page's root: the fixed column of title bar, participant strip and tab bar over the scrolling
// body, the tab fade and Cmd/Ctrl+T, the one banner, the guidance list, the updater state and the open action.
import { Component, useCallback, useEffect, useState, type ReactNode } from 'react';
import { offers } from '../shared/page-bridge-access.js';
import { chooseBanner, meetingLabel, type BannerAction } from './banner-choice.js';
import { Banner } from './components/Banner.js';
import { classifyAttendeeKind } from './components/classify-attendee.js';
import { Coverage } from './components/GuidanceTab.js';
import { Notes } from './components/NotesTab.js';
import { ParticipantStrip } from './components/ParticipantStrip.js';
import { Signals } from './components/SignalsTab.js';
import { TabBar, type TabKey } from './components/TabBar.js';
import { Tasks } from './components/TasksTab.js';
import { TitleBar } from './components/TitleBar.js';
import { Transcript } from './components/TranscriptTab.js';
import { guarded } from './hooks/bridge-calls.js';
import { usePanelEnvironment } from './hooks/panel-environment.js';
import { useGuidancePrompts } from './hooks/useGuidancePrompts.js';
import { usePanelLiveData } from './hooks/usePanelLiveData.js';
import { useRecordingToggle } from './hooks/useRecordingToggle.js';
import { useRecordingEndBanners } from './hooks/useRecordingEndBanners.js';
import { useSignIn } from './hooks/useSignIn.js';
import { useTabFade } from './hooks/useTabFade.js';
import { useUpdaterState } from './hooks/useUpdaterState.js';
import './App.css';

/**
 * Holds the two pieces of state the page owns, the requested tab and the focus counter, and takes
 * the rest from hooks. Recording data from usePanelLiveData goes to the tabs, the title bar and
 * chooseBanner, whose answer comes back as text plus an action name that bannerActions turns into
 * a call.
 */
export function App() {
  const { bridge } = usePanelEnvironment();
  const live = usePanelLiveData({ classifyAttendee: classifyAttendeeKind });
  const guidance = useGuidancePrompts();
  const updater = useUpdaterState();
  const signIn = useSignIn();
  const [requestedTab, setRequestedTab] = useState<TabKey>('prompts');
  // The tab bar and the banner follow requestedTab, while the body follows rendered. Mixing them
  // up would swap the content before the fade has run or leave the bar on the old tab.
  const { rendered, fading } = useTabFade(requestedTab);
  // A counter and not a flag, so pressing the shortcut again while Tasks is already open still
  // hands the tab a changed value.
  const [focusToken, setFocusToken] = useState(0);
  const { processing, detectionHeldBack } = useRecordingEndBanners(live.recordingState);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // Exactly Cmd or Ctrl with T passes; adding Shift or Alt leaves the event alone.
      // Lower-casing the key keeps the shortcut working with Caps Lock on, where the key arrives
      // as "T".
      if (!(event.metaKey || event.ctrlKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 't') return;
      event.preventDefault();
      setRequestedTab('tasks');
      // The updater form is needed because this effect runs once: a plain focusToken + 1 would
      // read the 0 of the first render each time and stop changing after the first press.
      setFocusToken((token) => token + 1);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // A new review opens the Tasks tab; saving a row of an open review is no new review.
  const reviewedTasks = live.taskReview?.tasks;
  // The effect depends on the identity of the tasks array and not on the review object, so a
  // review update that keeps the same array does not pull the user back from another tab. An empty
  // review switches nothing.
  useEffect(() => {
    if (reviewedTasks !== undefined && reviewedTasks.length > 0) setRequestedTab('tasks');
  }, [reviewedTasks]);

  const { interviewId } = live;
  // With an interview id the interview is opened, otherwise the project. The choice is made on the
  // id alone: if the bridge does not offer the interview operation, nothing happens and the
  // project is not opened instead. The title bar and the banner link share this callback.
  const openInBrowser = useCallback(() => {
    if (interviewId !== '') {
      if (offers(bridge, 'openInterviewInBrowser')) void guarded(() => bridge.openInterviewInBrowser({ interviewId }));
    } else if (offers(bridge, 'openProjectInBrowser')) {
      void guarded(() => bridge.openProjectInBrowser());
    }
  }, [bridge, interviewId]);
  const recordingToggle = useRecordingToggle({ takeBackUnsaved: live.takeBackUnsaved });
  const minimizePanel = useCallback(() => {
    if (offers(bridge, 'minimizePanel')) void guarded(() => bridge.minimizePanel());
  }, [bridge]);

  const interviewActive = interviewId !== '';
  // The banner is chosen from requestedTab, so it changes with the click and not with the end of
  // the fade. A detected meeting counts only while no interview exists and detection is not held
  // back: once an interview id arrives, detectedForm turns false even if meetingDetected stays
  // true.
  const banner = chooseBanner({
    signedOut: signIn.signedOut,
    signingIn: signIn.signingIn,
    signInError: signIn.error,
    unsaved: live.unsaved,
    uploadProgress: live.uploadProgress,
    processing,
    interviewActive,
    requestedTab,
    detectedForm: live.meetingDetected && !interviewActive && !detectionHeldBack,
    meetingLabel: meetingLabel(live.meetingPlatform),
  });
  // The Record type demands an entry for each BannerAction, so a new action in banner-choice.ts
  // fails to compile until it is given a call here.
  const bannerActions: Record<BannerAction, () => void> = {
    openInBrowser,
    retryUnsaved: () => void live.retryUnsaved(),
    signIn: () => void signIn.signIn('browser'),
  };
  // During an interview the rows come from its live coverage; before one they are the prompts
  // loaded by useGuidancePrompts, which is also why the guidance tab's loading flag is ignored
  // once an interview exists.
  const coverage = interviewActive ? live.promptCoverage : guidance.prompts;

  // Optional props are spread in only when they apply, so the child sees a missing prop and not an
  // undefined one. The key on TabBoundary remounts it whenever the rendered tab changes, which
  // clears a failure and also drops any local state of the tab that is left.
  return (
    <div className="in-call-panel">
      <TitleBar
        recordingState={live.recordingState}
        meetingDetected={live.meetingDetected}
        projectName={guidance.projectName}
        onToggleRecording={recordingToggle.record}
        onStopRecording={recordingToggle.stop}
        stopQueued={recordingToggle.stopQueued}
        onMinimize={minimizePanel}
        onOpenProject={openInBrowser}
        {...(updater.updaterState.available ? { updaterState: updater.updaterState } : {})}
        onUpdateDismiss={updater.dismiss}
        onUpdateInstall={updater.install}
        signedOut={signIn.signedOut}
        onSignOut={signIn.signOut}
        onSignIn={(method) => void signIn.signIn(method)}
      />
      <ParticipantStrip attendees={live.attendees} />
      <TabBar active={requestedTab} onChange={setRequestedTab} counts={{ tasks: live.tasks.length, signals: live.signals.length }} />
      <main className={fading ? 'in-call-panel__body in-call-panel__body--fading' : 'in-call-panel__body'} data-tab={rendered}>
        {banner === null ? null : (
          <div className="in-call-panel__banner">
            <Banner
              severity={banner.severity}
              title={banner.title}
              body={banner.body}
              {...(banner.linkText === undefined || banner.action === undefined ? {} : { linkText: banner.linkText, onLinkClick: bannerActions[banner.action] })}
            />
          </div>
        )}
        <TabBoundary key={rendered}>
          {rendered === 'prompts' ? <Coverage interviewId={interviewId} items={coverage} loading={!interviewActive && guidance.loading} /> : null}
          {rendered === 'transcript' ? <Transcript turns={live.transcript} loading={!interviewActive} /> : null}
          {rendered === 'signals' ? <Signals items={live.signals} loading={!interviewActive} /> : null}
          {rendered === 'tasks' ? (
            <Tasks
              items={live.tasks}
              taskReview={live.taskReview}
              loading={false}
              onDismissReview={live.dismissTaskReview}
              onSubmitTask={live.submitTask}
              interviewId={interviewId}
              focusToken={focusToken}
              onDiscardUnsaved={live.discardUnsaved}
            />
          ) : null}
          {rendered === 'notes' ? <Notes body={live.noteBody} onChange={live.setNoteBody} handedOff={live.handedOffNotes} /> : null}
        </TabBoundary>
      </main>
    </div>
  );
}

/** A tab that fails to render takes only its own body down; the bar above and the other tabs stay usable. */
class TabBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing in the class sets this back to false; recovery relies on the parent giving the
   * boundary a new key.
   */
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering and merges the result into the state.
   * Errors in event handlers or rejected promises do not come through here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <div className="in-call-panel__placeholder">This tab couldn't be shown. Switch tabs to try again.</div> : this.props.children;
  }
}
