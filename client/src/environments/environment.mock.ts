/** No server at all: canned answers stand in for the booking server. */
export const environment = {
  MOCK_ENABLED: true,
  ON_DEVICE: true,
  LOG_ENABLED: false,
};
