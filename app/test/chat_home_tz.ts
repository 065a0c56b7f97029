// Imported first by the time-text tests: the process runs in a zone far from both UTC and
// UTC+8 (New York, UTC−5 in March), so a rule that read the device's clock would show it.
process.env.TZ = 'America/New_York';
