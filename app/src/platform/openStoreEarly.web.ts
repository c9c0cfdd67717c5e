// Loading the store starts opening its database (see keyValueStoreImpl.web), here before the rest
// of the app is loaded, so that it is open when start-up reads the session.
import './keyValueStoreImpl';
