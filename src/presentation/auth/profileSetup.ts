/**
 * One fixed sentence that blames the connection for a failed save.
 */
export const saveFailureMessage = 'Failed to save. Please check your connection.';
