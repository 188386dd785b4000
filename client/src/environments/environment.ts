/** Build switches of the shipped app (phone and the web build served by the booking server). */
export const environment = {
  MOCK_ENABLED: false,
  ON_DEVICE: true,
  LOG_ENABLED: false,
};
