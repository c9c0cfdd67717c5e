import { OfflineQueue } from '../offline/OfflineQueue';
import { provideClientResources } from './ApiClient';
import { CommunicationsResource } from './communications';
import { InboxResource } from './notificationInbox';
import { OperationalModules } from './operational';
import { TaskResource } from './tasks';
import { TeamViews } from './teamViews';

// Imported for its effect by the signed-in shell, by the native entry's background task and by the
// harnesses that drive a client without the shell.
provideClientResources((core) => {
  const offline = new OfflineQueue(core.storage, core.files, core.now);
  return {
    offline,
    taskResource: new TaskResource(core, () => offline),
    inbox: new InboxResource(core),
    teamViews: new TeamViews(core),
    operationalModules: new OperationalModules(core),
    communicationsResource: new CommunicationsResource(core),
  };
});
