// The device's time zone for every test: India (UTC+5:30).
module.exports = () => {
  process.env.TZ = 'Asia/Kolkata';
};
