/** What a saved host has when its row or form leaves the value out. */
export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_HOST_TYPE = 'ssh';
