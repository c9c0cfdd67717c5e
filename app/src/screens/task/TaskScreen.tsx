/*
 * Renders one delivery task as a scrolling column of cards and wires their buttons to the backend
 * actions of useTaskActions. That hook holds the current copy of the task, so a finished action
 * redraws the cards from the updated task, while the task prop supplies just the starting value.
 * An action that needs a reason sets reasonRequest; the dialog then appears and passes its answer
 * back through that same function, which lets the waiting action go on. Platform services come
 * from ports where given, else from the app's own implementations.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ApiClient } from '../../api/ApiClient';
import { useToolkitTexts } from '../../l10n/useToolkitTexts';
import type { DeliveryTask } from '../../models/DeliveryTask';
import type { Camera } from '../../platform/camera';
import { createCamera } from '../../platform/cameraImpl';
import type { Http } from '../../platform/http';
import { appHttp } from '../../platform/httpImpl';
import { urlLauncher } from '../../platform/urlLauncher';
import { CorvellaCard, Page } from '../../theme/components';
import { layout } from '../../theme/layout';
import { TitleBar } from '../../theme/shellComponents';
import { SnackBar } from '../../widgets/hooks/useSnack';
import type { OsmMapViewProps } from '../../widgets/map/osmMap';
import { ProofSection } from '../../widgets/proof/ProofSection';
import { TaskMapCard, type NavigationLauncher } from '../../widgets/TaskMapCard';
import { ReasonDialog } from './ReasonDialog';
import { TaskHeader } from './TaskHeader';
import { TaskNotesCard } from './TaskNotesCard';
import { TaskOfferCard } from './TaskOfferCard';
import { TaskPickupCard } from './TaskPickupCard';
import { TaskStatusActions } from './TaskStatusActions';
import { TaskStatusCard } from './TaskStatusCard';
import { taskStyles } from './taskStyles';
import { useTaskActions } from './useTaskActions';

/** The platform services of the task screen; tests hand in fakes. */
export interface TaskScreenPorts {
  /** One camera for the life of the screen. */
  camera: Camera;
  /** A plain HTTP client for the address search of the map card. */
  http: Http;
  launcher: NavigationLauncher;
  /**
   * Handed to the map card as it is; unlike the other ports, it gets no default in this component.
   */
  mapView?: React.ComponentType<OsmMapViewProps>;
}

export interface TaskScreenProps {
  api: ApiClient;
  task: DeliveryTask;
  /** The organisation's names of task types. */
  taskTypes: Record<string, string>;
  /** Closes the screen: with true after a withdrawal, without a result for Back. */
  onClose?: (result?: boolean) => void;
  /**
   * Camera, http and launcher fall back one by one, so a test can replace one of them and keep the
   * others.
   */
  ports?: Partial<TaskScreenPorts>;
}

/** One task in full, where the rider works it through its statuses, answers offers, adds notes and proof. */
export function TaskScreen({ api, task: initialTask, taskTypes, onClose, ports }: TaskScreenProps) {
  const texts = useToolkitTexts();
  // The prop seeds the hook's state, so a new task prop on a mounted screen is not taken over;
  // showing another task needs a fresh mount.
  const actions = useTaskActions(api, initialTask, onClose);
  const { task, busy } = actions;
  // The initializer function runs on the first render alone, so redraws keep the same camera. A
  // camera port swapped in later is ignored, while http and launcher below are read again on each
  // render.
  const [camera] = React.useState(() => ports?.camera ?? createCamera(api.files));
  const http = ports?.http ?? appHttp;
  const launcher = ports?.launcher ?? urlLauncher;

  // The offer card depends on the assignment status and the proof section on proofRequired, so
  // both can come or go when an action replaces the task. Proof messages go through the same snack
  // control as note messages and share the one SnackBar at the bottom.
  return (
    <Page testID="task-screen">
      <TitleBar title={task.displayReference} onBack={() => onClose?.()} backLabel={texts.back} testID="task-title-bar" />
      <ScrollView contentContainerStyle={[layout.readable, styles.content]} keyboardShouldPersistTaps="handled">
        <TaskHeader task={task} taskTypes={taskTypes} />
        <TaskPickupCard task={task} />
        <TaskMapCard task={task} http={http} launcher={launcher} log={api.log} mapView={ports?.mapView} />
        <TaskStatusCard task={task} />
        {task.assignmentStatus === 'offered' ? (
          <TaskOfferCard busy={busy} onRespond={(accept) => void actions.respond(accept)} />
        ) : null}
        <TaskStatusActions
          task={task}
          busy={busy}
          onWithdraw={() => void actions.withdraw()}
          onTransition={(status) => void actions.transition(status)}
        />
        <TaskNotesCard
          notes={task.notes}
          noteText={actions.noteText}
          onChangeNote={actions.setNoteText}
          busy={busy}
          onSave={() => void actions.saveNote()}
        />
        {task.proofRequired ? (
          <CorvellaCard>
            <View style={taskStyles.cardBody}>
              <ProofSection
                task={task}
                api={api}
                camera={camera}
                files={api.files}
                log={api.log}
                showSnack={actions.snack.showSnack}
              />
            </View>
          </CorvellaCard>
        ) : null}
      </ScrollView>
      {actions.reasonRequest !== null ? <ReasonDialog onClose={actions.reasonRequest} /> : null}
      <SnackBar control={actions.snack} testID="task-snackbar" />
    </Page>
  );
}

/**
 * The specific paddingBottom wins over padding, which gives 16 on three sides and 48 below the
 * last card.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 48 },
});
