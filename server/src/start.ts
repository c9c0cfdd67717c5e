import { main } from './server.js';

// Migrate, seed the demo organisation when the deployment is empty, start, and print the accounts.
void main(true);
