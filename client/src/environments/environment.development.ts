/** Development in a desktop browser: native facilities are replaced by log lines. */
export const environment = {
  MOCK_ENABLED: false,
  ON_DEVICE: false,
  LOG_ENABLED: true,
};
