Pod::Spec.new do |s|
  s.name           = 'PieceClock'
  s.version        = '0.1.0'
  s.summary        = 'The piece recorder ticker of the app'
  s.description    = 'Ticks while the app records in the background'
  s.license        = 'UNLICENSED'
  s.author         = 'Parlio'
  s.homepage       = 'https://example.invalid/parlio'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
