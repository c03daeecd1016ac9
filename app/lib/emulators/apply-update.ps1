param([Parameter(Mandatory=$true)][string]$PlanFile)
$ErrorActionPreference='Stop'
$ProgressPreference='SilentlyContinue'
function Full($p){[IO.Path]::GetFullPath($p).TrimEnd('\')}
function Same($a,$b){[string]::Equals($a,$b,[StringComparison]::OrdinalIgnoreCase)}
function Parent($p){[IO.Path]::GetDirectoryName($p)}
function IsExe($p){$p.EndsWith('.exe',[StringComparison]::OrdinalIgnoreCase)}
$plan=[IO.File]::ReadAllText($PlanFile,[Text.Encoding]::UTF8)|ConvertFrom-Json
$dir=Full $plan.updateDirectory
$target=Full $plan.target
$staged=Full $plan.staged
$backup="$target.previous"
$tmp="$target.update-tmp"
$folder=Parent $target
if(-not((Same (Full $PlanFile) (Join-Path $dir 'install-plan.json')) -and (Same (Parent $staged) $dir) -and (IsExe $staged) -and (IsExe $target) -and -not(Same $staged $target) -and (Test-Path -LiteralPath $folder -PathType Container) -and (Same (Parent $tmp) $folder) -and (Same (Parent $backup) $folder))){throw 'Invalid update paths.'}
$ascii=[Text.Encoding]::ASCII
[IO.File]::WriteAllText((Join-Path $dir 'install-ready.json'),([ordered]@{parentPid=[int]$plan.parentPid;version=[string]$plan.version}|ConvertTo-Json -Compress),$ascii)
try{
$p=Get-Process -Id ([int]$plan.parentPid) -ErrorAction SilentlyContinue
if($p -and -not $p.WaitForExit(120000)){throw 'Launcher is still running.'}
function Check($f){if((Get-Item -LiteralPath $f).Length -ne [long]$plan.bytes -or (Get-FileHash -LiteralPath $f -Algorithm SHA256).Hash.ToLowerInvariant() -ne $plan.sha256){throw 'Update verification failed.'}}
Check $staged
Copy-Item -LiteralPath $staged -Destination $tmp -Force
Check $tmp
$until=(Get-Date).AddSeconds(60)
while($true){try{[IO.File]::Replace($tmp,$target,$backup,$true);break}catch{if((Get-Date) -ge $until){throw};Start-Sleep -Milliseconds 300}}
[IO.File]::WriteAllText((Join-Path $dir 'installed.json'),([ordered]@{version=[string]$plan.version;installedAt=(Get-Date).ToUniversalTime().ToString('o')}|ConvertTo-Json -Compress),$ascii)
Remove-Item -LiteralPath (Join-Path $dir 'pending.json') -Force -ErrorAction SilentlyContinue
if($plan.relaunch){Start-Process -FilePath $target -WorkingDirectory $folder}
}catch{
if(-not(Test-Path -LiteralPath $target) -and (Test-Path -LiteralPath $backup)){Move-Item -LiteralPath $backup -Destination $target}
[IO.File]::WriteAllText((Join-Path $dir 'install-error.txt'),$_.Exception.Message,(New-Object Text.UTF8Encoding($false)))
exit 1
}
