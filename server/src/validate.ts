// the field rules live with the operation table, so the app's request types and the server's checks are one
export * from '@qy/protocol/validate';
